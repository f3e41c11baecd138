// Every refusal the server answers, in one place. Keys are stable; the texts are what users read.
export const messages = {
  badRequest: '请求参数不正确',
  badField: (field: string) => `参数 ${field} 不正确`,
  badContentType: '请求格式不正确，请以表单提交',
  bodyTooLarge: '请求内容过大',
  notFound: '接口不存在',
  internal: '服务器繁忙，请稍后再试',
  forbidden: '当前角色无权进行此操作',
  loginWrong: '账号或密码错误',
  loginRoleDenied: '该账号没有此角色的权限，请选择正确的端',
  loginStationDenied: '该账号不属于所选气站，请选择正确的气站',
  loginLocked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  loginRequired: '登录已失效，请重新登录',
  onlineChanged: (online: number) => (online === 1 ? '已上线' : '已下线'),
} as const;

export type MessageKey = keyof typeof messages;
