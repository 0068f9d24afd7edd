/** Every key the app keeps in local storage. */
export const StorageKey = {
  userinfo: 'userinfo',
  openid: 'openid',
  unread: 'unread',
  usersort: 'usersort',
  msgunread: 'msgunread',
} as const
