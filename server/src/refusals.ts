/** A refusal the handler throws: answered as `code` 0 with this message, nothing else logged. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The login is missing, wrong or expired: answered as `code` -1. */
export class LoginInvalid extends Error {
  constructor() {
    super('login invalid');
    this.name = 'LoginInvalid';
  }
}

// Every refusal the server answers, in one place. Keys are stable; the texts are what users read.
export const messages = {
  badRequest: '请求参数不正确',
  badContentType: '请求格式不正确，请以表单提交',
  bodyTooLarge: '请求内容过大',
  notFound: '接口不存在',
  internal: '服务器繁忙，请稍后再试',
  readTimedOut: '查询时间过长，请缩小范围或稍后再试',
  forbidden: '当前角色无权进行此操作',
  loginWrong: '账号或密码错误',
  loginRoleDenied: '该账号没有此角色的权限，请选择正确的端',
  loginStationDenied: '该账号不属于所选气站，请选择正确的气站',
  loginLocked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  loginWait: (ms: number) =>
    ms <= 90_000
      ? `登录尝试过于频繁，请${Math.ceil(ms / 1000)}秒后再试`
      : `登录尝试过于频繁，请${Math.ceil(ms / 60_000)}分钟后再试`,
  loginRequired: '登录已失效，请重新登录',
  onlineChanged: (online: number) => (online === 1 ? '已上线' : '已下线'),
  positionInFuture: '位置记录的时间晚于现在，请校准手机时间',
  positionTooOld: (days: number) => `位置记录早于${days}天前，已不再保存`,
  orderNotFound: '订单不存在',
  orderNotYours: '这是其他骑手的订单，您无权查看或操作',
  orderNotRestaurant: '该订单不是餐厅订单',
  orderCompletedNoEdit: '订单已完成，不能再修改',
  orderAlreadyCompleted: '订单已完成，无需重复提交',
  orderChanged: '订单状态已变化，请刷新后重试',
  restaurantCompleteOnly: '餐厅订单只能提交完成',
  householdAlreadyPicked: '该订单已取瓶',
  householdNotPicked: '请先取瓶，再完成订单',
  riderNotFound: '骑手不存在',
  restaurantNotFound: '所选餐厅不存在，请重新选择',
  restaurantUnknown: '餐厅不存在',
  restaurantStale: '此餐厅已被更新，请刷新后再改',
  restaurantNameRequired: '请先选餐厅',
  householdContactRequired: '请填写联系电话或详细地址',
  restaurantHistoryManagersOnly: '只有管理端可以查看餐厅的配送历史',
  cylinderNotFound: '钢瓶不存在',
  cylinderStale: '此钢瓶已被更新，请刷新后再改',
  cylinderCodeUnknown: (code: string) => `未找到编码为 ${code} 的钢瓶`,
  cylinderKeyRequired: '请扫描钢瓶二维码或选择钢瓶',
  batchEmpty: '请选择瓶子',
  batchMalformed: '瓶子列表格式不正确，请重新扫码后提交',
  batchTooLarge: (max: number) => `一次最多提交${max}个瓶子`,
  batchDuplicate: (code: string) => `钢瓶 ${code} 重复扫码，请删除重复的一行后提交`,
  batchUnknown: (ids: string) => `钢瓶不存在（ID ${ids}），请删除后重新提交`,
  batchCountsMismatch: (n: number, b: number, c: number, s: number) =>
    `数量与所选瓶子不符：应为共${n}个，大${b} 中${c} 小${s}，请重新扫码`,
  batchScrapped: (code: string) => `钢瓶 ${code} 已报废，不能再使用`,
  batchRestaurantMismatch: '餐厅与订单不符，请从订单详情重新进入扫码',
  batchOrderCompleted: '订单已完成，不能再扫码',
  batchPickedUp: (n: number) => `已取走${n}个瓶子`,
  batchDelivered: (n: number) => `已放下${n}个满瓶`,
  batchCollected: (n: number) => `已收走${n}个空瓶`,
  outboundNotFound: '出库记录不存在',
  outboundNotYours: '这是其他人的出库记录，您无权操作',
  outboundAlreadyCompleted: '出库记录已完成，无需重复提交',
  outboundCompleted: '出库记录已完成',
  cylinderSaved: '保存成功',
  orderPlaced: '下单成功',
  orderSaved: '保存成功',
  orderCompleted: '订单已完成',
  orderPickedUp: '已取瓶',
  // cylinder batches and order saves that never disagree with the world
  batchKeyReused: '此批瓶子已提交过，请返回订单后重新扫码',
  orderStale: '此订单已被更新，请刷新后再改',
  requestKeyReused: '此提交的编号已用于另一份内容，请重新操作',
  requestKeyInvalid: '提交编号格式不对，请重新操作',

  // sessions, logins, busy databases, malformed requests
  busyRetry: '操作的人较多，请稍后再试',
  requestTimeout: '请求超时，请检查网络后重试',
  headersTooLarge: '请求头过大',

  // customers
  restaurantAdded: '添加成功',
  restaurantEdited: '编辑成功',
  restaurantDeleted: '删除成功',
  restaurantPositionSaved: '定位已保存',
  restaurantPriceSaved: '单价已保存',
  restaurantTelTaken: (tel: string) => `电话 ${tel} 已被其他餐厅使用，请勿重复添加`,
  restaurantInUse: (orders: number, cylinders: number) => {
    const what = [orders > 0 ? `${orders} 个未完成订单` : '', cylinders > 0 ? `${cylinders} 个钢瓶在店` : ''];
    return `该餐厅还有 ${what.filter(Boolean).join('、')}，不能删除`;
  },

  // household orders
  householdNotFound: '该订单不是家庭订单',
  householdCancelled: '该订单已取消',
  householdAlreadyAccepted: '该订单已被接单',
  householdAcceptFirst: '请先接单，再取瓶',
  householdCancelDone: '订单已完成，不能取消',
  householdFillNotPicked: '请先取瓶，再确认充气',
  householdAlreadyFilled: '该订单已充气',
  householdRedispatchPicked: '已取瓶的订单不能改派',
  householdPositionManagersOnly: '只有管理端可以设置客户定位',
  householdReorderNotDone: '只能为已完成的订单再来一单',
  householdRiderGone: '原订单的骑手已不在，请从家庭下单选择骑手',
  householdSendRunning: '上一次一键发送的短信还在发送中，请发送完成后再试',
  householdSendNobody: '还没有已完成订单的家庭客户，没有可发送的短信',
  householdAccepted: '接单成功',
  householdCancelledOk: '订单已取消',
  householdFilled: '已确认充气',
  householdRedispatched: '派单成功',
  householdPositionSaved: '定位已保存',
  householdReordered: '已再来一单',
  householdSendQueued: (n: number) => `已提交${n}条短信，将在后台陆续发出`,
  householdMessageText: '【青鸢燃气】您好，家里的燃气快用完了吗？致电或回复即可预约，骑手送气上门。',

  // filling: day records, the filling scan and the stations' filling orders
  fillingNoStation: '当前账号没有所属气站，不能出库充气',
  fillingNotAtDepot: (code: string, where: string) => `钢瓶 ${code} 不在仓库（${where}），不能出库充气`,
  fillingCylinderStopped: (code: string, reason: string) => `${code} ${reason}`,
  fillingScanned: (n: number, station: string) => `已出库${n}个瓶子到${station}充气`,
  fillingDayNotFound: '充气记录不存在',
  fillingDayNotYours: '这是其他气站的充气记录，您无权操作',
  fillingDayFinished: '该充气记录已完成，不能再添加或修改订单',
  fillingDayFinishedScan: (station: string, category: string) =>
    `今天${station}的${category}充气记录已完成，不能再出库充气`,
  fillingDayAlreadyFinished: '充气记录已完成，无需重复提交',
  fillingNothingToFinish: '没有未完成的充气记录',
  fillingFinished: (n: number) => (n === 1 ? '充气记录已完成' : `已完成${n}条充气记录`),
  fillingFutureDay: '不能为以后的日期添加订单',
  stationNotYours: '这是其他气站的充气订单，您无权操作',
  stationOrderNotFound: '充气订单不存在',
  stationOrderTooMany: (label: string) => `${label}不能大于数量`,
  stationPricesManagersOnly: '只有管理端可以修改价格',
  stationCustomerUnknown: '所选客户不存在或不属于该气站，请重新选择',
  retailOrderKindMissing: '零售订单请选择餐厅补气、家庭补气或零售客户',
  counterSaleWithKind: '零售客户的订单是销售，不能再选餐厅或家庭补气',
  stationPriceSaved: (station: string, from: string) => `${station}的进货价自${from}起生效`,
  stationOrderCreated: '添加成功',
  stationOrderSaved: '修改成功',
  stationOrderDeleted: '删除成功',

  // customers: gas customers
  gasCustomerNotFound: '客户不存在',
  gasCustomerStale: '此客户已被更新，请刷新后再改',
  gasCustomerDuplicate: (name: string) => `该气站已有同名客户“${name}”`,
  gasCustomerAdded: '添加成功',
  gasCustomerSaved: '修改成功',
  gasCustomerDeleted: '删除成功',

  // maintenance: maintenance orders
  maintenanceContactRequired: '请填写联系电话或详细地址',
  maintenanceRemarkRequired: '请填写详细备注',
  maintenanceNotFound: '维护订单不存在',
  maintenanceNotYours: '这是其他骑手的维护订单，您无权查看或操作',
  maintenanceAlreadyDone: '维护订单已完成，无需重复提交',
  maintenanceCompleted: '维护订单已完成',
  maintenancePlaced: '下单成功',

  // accounts: password reset, logout, staff logins
  loginDisabled: '该账号已停用，请联系管理员',
  codeSent: '如该手机号已注册，验证码已发送',
  codeMobileInvalid: '手机号码格式不对，请输入11位手机号码',
  codeTooSoon: '验证码发送太频繁，请1分钟后再试',
  codeTooMany: '验证码请求次数过多，请稍后再试',
  codeRequired: '请输入验证码',
  codeWrong: '验证码错误或已失效，请重新获取',
  resetTooMany: '验证码错误次数过多，请稍后再试',
  resetPasswordRule: '新密码须为8-18位数字、字母组合，不含特殊字符',
  passwordReset: '密码已重置，请用新密码登录',
  loggedOut: '已退出登录',
  updateAvailable: '发现新版本',
  updateNone: '当前已是最新版本',

  // messaging: push notifications
  pushEndpointBad: '推送地址不正确，请重新开启通知',
  pushKeysBad: '推送密钥不正确，请重新开启通知',
  pushSubscribed: '已开启通知',
  pushKindSaved: '已保存',
  riderDayNotYours: '只能查看和填写自己的对账',
  riderDayChooseRider: '请选择骑手',
  riderDayFuture: '还没到这一天，不能对账',
  riderDaySigned: '该日对账已签字，不能再改',
  riderDayStale: '对账已被更新，请刷新后再改',
  riderDayNoVariance: (title: string) => `${title}没有差异，无需填写原因`,
  riderDayOtherNote: '选择“其他”时请写明原因',
  riderDayCashFirst: '请先填写交款金额',
  riderDayOpenVariances: (n: number) => `还有${n}项差异未填写原因，不能签字`,
  riderDayNothingToSign: '该日对账已签字，之后没有变动',
  riderDayCashSaved: '交款金额已保存',
  riderDayReasonSaved: '差异原因已保存',
  riderDaySignedOff: '已签字',
  // refills: the customers due and their reminder
  refillRemindNobody: '没有可以发送提醒的客户（座机、已退订或已提醒的不发送）',
  refillRemindRunning: '上一次的续气提醒还在发送中，请发送完成后再试',
  refillRemindQueued: (n: number) => `已提交${n}条续气提醒，将在后台陆续发出`,
  refillReminderText:
    '【青鸢燃气】您好，按您以往的用气，家里或店里的燃气近日可能用完，致电或回复即可预约送气。不需要提醒请来电告知。',
  smsOptedOut: '该号码以后不再收到群发短信',
  smsOptedIn: '该号码已恢复接收群发短信',
  // household orders: the customer's text receipt
  householdReceiptNoCustomer: '该订单没有客户记录，无法设置完成短信',
  householdReceiptOn: '已开启完成短信',
  householdReceiptOff: '已关闭完成短信',
  // maps: the rider map's view
  mapViewIncomplete: '地图范围须给出南、西、北、东四边',
  mapViewInverted: '地图范围的南边须在北边之南',
  // cylinders: a customer's cylinders and the empties due at a stop
  customerNotFound: '客户不存在',
  customerNotYours: '只能查看自己订单的客户的钢瓶',
  customerDayFuture: '还没到这一天，请选择今天或以前的日期',
  // orders: proof of delivery
  proofSignRequired: '请让客户签名后再完成订单',
  proofPhotoRequired: '请拍摄送达照片后再完成订单',
  proofRuleSaved: '签收要求已保存',
} as const;

export type MessageKey = keyof typeof messages;
