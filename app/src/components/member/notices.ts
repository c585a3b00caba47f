/** The sample notices the message screens show; nothing about notices comes from the service. */

export interface Notice {
  id: number;
  /** 1 unread (draws the dot), 0 read. */
  state: 0 | 1;
  tit: string;
  desc: string;
  time: string;
}

const SCRAPPED_VEHICLE_WARNING =
  '报废车辆的各项安全技术指标已不符合国家机动车运行安全技术条件，行驶中极易出现熄火、刹车失灵、转向失控和爆胎等突发故障，严重威胁驾乘人员及其他道路交通参与者的生命财产安全。请广大车主朋友务必按照规定程序将报废车辆交售正规回收企业拆解，切勿继续驾驶上路。';

const SUMMARY_LENGTH = 47;
const summary = `${[...SCRAPPED_VEHICLE_WARNING].slice(0, SUMMARY_LENGTH).join('')}…`;
const NOTICE_TIME = '2023-02-10  12:20:00';

export const noticeList: readonly Notice[] = [
  { id: 1, state: 1, tit: '辽宁省公安厅交通安全管理局', desc: summary, time: NOTICE_TIME },
  { id: 2, state: 1, tit: '辽宁省公安厅交通安全管理局信息', desc: summary, time: NOTICE_TIME },
  { id: 3, state: 0, tit: '辽宁省公安厅交通安全管理局', desc: summary, time: NOTICE_TIME },
];

export const noticeDetail = {
  not_tit: '辽宁省公安厅交通安全管理局',
  not_time: NOTICE_TIME,
  not_cont: `<p>${SCRAPPED_VEHICLE_WARNING}</p><p>${SCRAPPED_VEHICLE_WARNING}</p>`,
} as const;
