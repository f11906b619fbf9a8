// The refusals the servers share: a request they cannot take, a sign-in that no longer holds, a
// busy database, and the texts more than one controller gives. A controller's own stay with it.
export const requestMessages = {
  method: '请求方式错误',
  /** a body of another type, or a request the server cannot read */
  mediaType: '请求格式错误',
  tooLarge: '请求内容过大',
  /** the database stayed locked by another connection (`isDbBusy`), or a worker gave up */
  busy: '服务器繁忙，请稍后再试',
  crossSite: '不允许的请求来源',
  /** a field out of its form or its limits */
  badRequest: '请求参数错误',
  notFound: '请求的服务不存在',
  internal: '服务器内部错误',
  /** no sign-in session, or another account's (the second server: no enabled customer's key) */
  expired: '登录信息已失效，请重新登录',
  /** a one-time operation key that is unknown, used, stale or of another kind or account */
  badKey: '操作验证已失效，请重新操作',
} as const;
