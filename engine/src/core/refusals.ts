// The protocol's refusals: every one has its own code and a short Chinese text that the app
// shows to the user as it stands. The service answers with them, and so does the app's own
// recognition worker for the refusals a picture can earn there. The table is repeated in the
// service's README.md.

export const REFUSALS = {
  // The request's headers
  missing_header: { code: 1001, msg: '请求头缺失' },
  bad_device_token: { code: 1002, msg: '设备标识无效' },
  bad_token: { code: 1003, msg: '请求签名格式错误' },
  device_mismatch: { code: 1004, msg: '请求签名与设备标识不符' },
  bad_signature: { code: 1005, msg: '请求签名校验失败' },
  stale_time: { code: 1006, msg: '手机时间不准确，请校准后重试' },
  reused_nonce: { code: 1007, msg: '重复的请求' },
  forged_device_token: { code: 1008, msg: '设备令牌无效' },
  rate_limited: { code: 1009, msg: '请求过于频繁，请稍后再试' },
  busy: { code: 1010, msg: '服务繁忙，请稍后再试' },
  // The request's body and its picture
  body_too_large: { code: 2001, msg: '请求内容过大' },
  malformed_body: { code: 2002, msg: '请求格式错误' },
  bad_type: { code: 2003, msg: '不支持的识别类型' },
  bad_base64: { code: 2004, msg: '图片编码无效' },
  not_a_picture: { code: 2005, msg: '无法识别的图片格式' },
  empty_picture: { code: 2006, msg: '图片为空' },
  too_many_bytes: { code: 2007, msg: '图片文件过大' },
  too_many_pixels: { code: 2008, msg: '图片尺寸过大' },
  too_long: { code: 2010, msg: '图片过长，请裁剪后重试' },
  // The connection: headers beyond the size limit, a request not sent in time
  headers_too_large: { code: 2001, msg: '请求内容过大' },
  timeout: { code: 2009, msg: '请求超时，请重试' },
  // Recognised, but nothing of the kind asked for was found
  no_card: { code: 3001, msg: '未识别到身份证信息' },
  no_digits: { code: 3002, msg: '未识别到数字' },
  // Routing and faults of the service itself
  not_found: { code: 4004, msg: '接口不存在' },
  engine_fault: { code: 5001, msg: '识别失败，请稍后重试' },
  internal: { code: 5002, msg: '服务异常，请稍后重试' },
} as const satisfies Record<string, { code: number; msg: string }>;

export type RefusalKind = keyof typeof REFUSALS;
