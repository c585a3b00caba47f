/**
 * Endpoint paths as the app names them. Paths marked "app" are reached through the client at
 * base + "/app" + path; the others ("absolute") at base + path.
 */
type Id = number | string;

export const APP_PREFIX = '/app';

export const paths = {
  // absolute
  login: '/common/app/account/login',
  logout: '/common/app/account/logout',
  resetPassword: '/common/app/account/reset',
  smsGetCode: (phone: Id) => `/common/sms/getCode/${phone}`,
  smsCheck: (phone: Id, code: Id) => `/common/sms/check/${phone}/${code}`,
  smsLogin: (phone: Id) => `/common/app/sms/login/${phone}`,
  upload: '/common/upload',
  storedImage: (userId: Id, field: string) => `/common/getImage/${userId}/${field}`,
  geoRegeo: (lat: number, lng: number) => `/common/geo/regeo/${lat}/${lng}`,
  geoSearch: (lat: number, lng: number, keyword: string) =>
    `/common/geo/search/${lat}/${lng}/${encodeURIComponent(keyword)}`,
  privacy: '/yszc',
  orderImage: (orderId: Id, reference: string) => `/common/orderImage/${orderId}/${reference}`,
  /** The public check of a handover report: an HTML page, or with `.json` its signed document. */
  verify: (reportNo: string) => `/verify/${encodeURIComponent(reportNo)}`,

  // under /app
  orderInsert: '/order/insert',
  orderInfo: (id: Id) => `/order/info/${id}`,
  orderList: '/order/list',
  orderDelete: (id: Id) => `/order/delete/${id}`,
  orderUpdate: '/order/update',
  orderCountByDriver: (id: Id) => `/order/getCountByDriverId/${id}`,
  orderComplete: '/order/complete',
  orderProgress: '/order/progress',
  orderPhotos: '/order/photos',
  orderTrack: (id: Id) => `/order/track/${id}`,
  orderTrackPoints: (id: Id) => `/order/track/${id}/points`,
  orderCancelQuote: (id: Id) => `/order/cancelQuote/${id}`,
  orderCancel: '/order/cancel',
  orderRelease: '/order/release',
  orderReceipt: '/order/receipt',
  orderReceiptAbsent: '/order/receiptAbsent',
  /** The current handover report's PDF, for the order's customer and driver. */
  orderReport: (id: Id) => `/order/report/${id}`,
  driverPosition: '/driver/position',
  payAlipay: (orderNo: Id) => `/pay/alipay/${orderNo}`,
  payAlipayAdvance: (orderNo: Id) => `/pay/alipay/${orderNo}/advance`,
  payQrCode: (orderNo: Id) => `/pay/getQrCode/${orderNo}`,
  userInfo: (id: Id) => `/user/info/${id}`,
  userUpdate: '/user/update',
  userChangeTel: '/user/changeTel',
  userCancel: '/user/cancel',
  moneyList: (id: Id) => `/money/list/${id}`,
  cardList: (id: Id) => `/card/list/${id}`,
  cardInsert: '/card/insert',
  withdrawalInsert: '/withdrawal/insert',
  vipPlans: '/vip/plans',
  vipOrder: '/vip/order',
} as const;

/** Prefix of stored-image addresses, which tells them apart from fresh upload references. */
export const STORED_IMAGE_PREFIX = '/common/getImage/';

/** The advance a customer pays up front with "到付(预付款100元)", in fen. */
export const ADVANCE_FEN = 10000;
