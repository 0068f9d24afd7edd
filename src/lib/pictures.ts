/** The head picture shown for anyone without an avatar of their own. */
export const DEFAULT_AVATAR = '/static/avatar_default.png'
