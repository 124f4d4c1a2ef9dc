// Every local storage key the app uses.
export const StorageKey = {
  token: 'user_token',
  refresh: 'user_refresh',
  id: 'user_id',
  name: 'user_name',
  avatar: 'user_avatar',
  mobile: 'user_mobile',
  nickname: 'nickname',
  weixinUuid: 'weixin_uuid',
} as const
