/** What the order services answer when they refuse, and the ledger titles they write. */
export const MESSAGES = {
  tooShort: '距离小于100米',
  incomplete: '请将信息填写完整',
  notFound: '订单不存在',
  taken: '订单已被其他司机接走',
  notAcceptable: '订单当前不可接单',
  tooManyInProgress: '最多只能抢三个订单',
  notVerified: '您还未通过司机认证，请认证后再来接单',
  acceptForOthers: '只能以自己的身份接单',
  notYours: '无权查看此订单',
  notYourDriverCount: '只能查询自己的订单数',
  onlyCustomerReviews: '只能评价自己的订单',
  notAwaitingReview: '订单当前不能评价',
  reviewIncomplete: '请完整填写评价',
  onlyCustomerDeletes: '只能删除自己的订单',
  onlyCancelledDeleted: '只能删除已取消的订单',
  onlyDriverCompletes: '只能完成自己接的订单',
  notInProgress: '订单不在进行中',
  notFullyPaid: '订单尚未付清，请客户扫码付款后再完成',
  stale: '订单信息已变化，请刷新后重试',
  unsupportedChange: '不支持的订单状态变更',
  paymentOnCancelled: '订单已取消，不能再付款',
  overpaid: '付款金额超过订单未付金额',
  notCancellable: '订单已完成，不能取消',
} as const;

/**
 * Wallet entry for a completed job, net of commission: 9999 fen at 15% takes off 1500 and credits
 * 8499.
 */
export const DRIVER_INCOME_TITLE = '订单收入';
/**
 * Used when a cancelled order's refund exceeds its recorded payments: that uncovered part goes to
 * the customer's wallet, the rest through refund requests.
 */
export const REFUND_TITLE = '订单取消退款';
