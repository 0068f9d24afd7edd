import type Database from 'better-sqlite3'

export type Role = 'customer' | 'stylist'

export interface User {
  id: number
  role: Role
  account: string | null
  password_hash: string | null
  openid: string | null
  name: string
  avatar: string
  gender: number
  age: number
  country: string
  province: string
  city: string
  languages: string
  created_at: number
}

export type NewUser = Pick<User, 'role' | 'name'> &
  Partial<Pick<User, 'account' | 'password_hash' | 'openid' | 'avatar' | 'gender' | 'age' | 'country' | 'province' | 'city' | 'languages'>>

/** What a customer edits on the profile screen. */
export type Profile = Pick<User, 'name' | 'gender' | 'age' | 'country' | 'province' | 'city'>

export const DEFAULT_AVATAR = '/static/avatar_default.png'

export function createUsersRepository(db: Database.Database, now: () => number) {
  const byId = db.prepare<[number], User>('SELECT * FROM users WHERE id = ?')
  const byAccount = db.prepare<[string], User>('SELECT * FROM users WHERE account = ?')
  const byOpenId = db.prepare<[string], User>('SELECT * FROM users WHERE openid = ?')
  const insert = db.prepare(`
    INSERT INTO users (role, account, password_hash, openid, name, avatar, gender, age, country, province, city, languages, created_at)
    VALUES (@role, @account, @password_hash, @openid, @name, @avatar, @gender, @age, @country, @province, @city, @languages, @created_at)`)
  const insertOutside = db.prepare(`
    INSERT INTO users (role, openid, name, avatar, created_at)
    VALUES ('customer', ?, ?, ?, ?)
    ON CONFLICT (openid) DO NOTHING`)
  const countByRole = db.prepare<[Role], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE role = ?')
  const updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const updateProfile = db.prepare(`
    UPDATE users SET name = @name, gender = @gender, age = @age, country = @country, province = @province, city = @city
    WHERE id = @id`)
  const updateAvatar = db.prepare('UPDATE users SET avatar = ? WHERE id = ?')

  return {
    findById: (id: number): User | undefined => byId.get(id),
    findByAccount: (account: string): User | undefined => byAccount.get(account),
    findByOpenId: (openid: string): User | undefined => byOpenId.get(openid),

    create(user: NewUser): User {
      const info = insert.run({
        account: null,
        password_hash: null,
        openid: null,
        avatar: DEFAULT_AVATAR,
        gender: 0,
        age: 0,
        country: '',
        province: '',
        city: '',
        languages: '',
        ...user,
        created_at: now(),
      })
      return byId.get(Number(info.lastInsertRowid))!
    },

    /** The customer behind an outside account, created on its first sign-in. */
    findOrCreateByOpenId(openid: string, name: string): User {
      insertOutside.run(openid, name, DEFAULT_AVATAR, now())
      return byOpenId.get(openid)!
    },

    count: (role: Role): number => countByRole.get(role)!.n,

    setPassword(id: number, passwordHash: string): void {
      updatePassword.run(passwordHash, id)
    },

    setProfile(id: number, profile: Profile): void {
      updateProfile.run({ ...profile, id })
    },

    setAvatar(id: number, avatar: string): void {
      updateAvatar.run(avatar, id)
    },
  }
}

export type UsersRepository = ReturnType<typeof createUsersRepository>
