/**
 * The hand-over of the vehicle at the destination and the signed report every completed job
 * gets: what the customer confirms, who may take which step, and what the check page answers.
 */

/** Longest remark and damage note the customer's confirmation keeps. */
export const RECEIPT_REMARK_MAX = 200;
export const RECEIPT_DAMAGE_MAX = 500;

/** Report numbers as the service makes them: "HR" and 18 digits (the date, then a random part). */
export const REPORT_NO_PATTERN_SOURCE = '^HR[0-9]{18}$';

export const RECEIPT_MESSAGES = {
  notYetAtDropoff: '车辆尚未送达，暂不能确认收车',
  alreadyConfirmed: '已确认收车，无需重复确认',
  onlyCustomerConfirms: '只有下单客户可以确认收车',
  onlyDriverRecordsAbsence: '只有本单司机可以记录客户不在场',
  absentAfterConfirmation: '客户已确认收车，无需记录不在场',
  absenceRecorded: '已记录客户不在场',
  reportNotReady: '交接报告尚未生成',
  notYourReport: '无权查看该交接报告',
} as const;
