import { createHash } from 'node:crypto';
import { takenOffline, type Order, type PhotoStage } from '@korvello/contract';
import type { CanonicalValue } from './canonical-json';

/**
 * The facts of a handover report as one signed document. Everything in it may be read by whoever
 * holds the report number (the check page hands it out), so people appear masked: a name by its
 * first character, a phone by its first three and last four digits. The PDF, which only the
 * parties and the operators receive, prints the names in full.
 */

export const DOCUMENT_VERSION = 1;

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

export function maskName(name: string): string {
  const characters = [...name.trim()];
  if (characters.length === 0) return '';
  return characters[0] + '*'.repeat(Math.max(1, characters.length - 1));
}

export const sha256Hex = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export interface ReportPerson {
  name: string;
  phone: string;
}

export interface ReportPhoto {
  stage: PhotoStage;
  /** Hex SHA-256 of the stored photo's bytes, as the PDF embeds them. */
  sha256: string;
  mimeType: string;
  byteSize: number;
  /** When and where the phone took it; null when the upload did not say. */
  takenTime: string | null;
  latitude: number | null;
  longitude: number | null;
}

export interface ReportPayment {
  amount: number;
  kind: string;
  channel: string;
  time: string | null;
}

/** Everything a report is made from, gathered by the service. */
export interface ReportFacts {
  order: Order;
  customer: ReportPerson;
  driver: ReportPerson;
  photos: ReportPhoto[];
  payments: ReportPayment[];
}

export interface TimelineEntry {
  label: string;
  time: string | null;
  /** When the service received the step, for a step the phone sent late (after a dead zone). */
  receivedTime: string | null;
}

function step(label: string, time: string | null, received: string | null = null): TimelineEntry {
  return { label, time, receivedTime: takenOffline(time, received) ? received : null };
}

export function timelineOf(order: Order): TimelineEntry[] {
  return [
    step('发布订单', order.publishTime),
    step('司机接单', order.acceptTime),
    step('到达装车地', order.arrivePickupTime, order.arrivePickupReceivedTime),
    step('开始拖车', order.towingTime, order.towingReceivedTime),
    step('到达目的地', order.arriveDropoffTime, order.arriveDropoffReceivedTime),
    step('完成订单', order.completeTime),
  ];
}

export type ReceiptState = 'confirmed' | 'absent' | 'none';

export function receiptStateOf(order: Order): ReceiptState {
  if (order.receiptTime !== null) return 'confirmed';
  return order.receiptAbsent === 1 ? 'absent' : 'none';
}

/** The signed part: the facts, without the report's own number (that names the document, below). */
export function factsDocument(facts: ReportFacts): { [key: string]: CanonicalValue } {
  const { order } = facts;
  const person = (p: ReportPerson) => ({ name: maskName(p.name), phone: maskPhone(p.phone) });
  const place = (name: string, address: string, latitude: number, longitude: number) => ({
    name,
    address,
    latitude,
    longitude,
  });
  return {
    // not its status: a review after the hand-over changes nothing the report attests
    order: { orderNo: order.orderNo, distance: order.distance },
    parties: { customer: person(facts.customer), driver: person(facts.driver) },
    vehicle: {
      carType: order.carType,
      brokenDown: order.carIsOut === 1,
      weightAsked: order.carWeightAsk,
      truckAsked: order.carTypeAsk,
    },
    places: {
      pickup: place(
        order.startLocationName,
        order.startLocationDesc,
        order.startLocationX,
        order.startLocationY,
      ),
      dropoff: place(order.endLocationName, order.endLocationDesc, order.endLocationX, order.endLocationY),
    },
    timeline: timelineOf(order).map((entry) => ({ ...entry })),
    photos: facts.photos.map((photo) => ({ ...photo })),
    receipt: {
      state: receiptStateOf(order),
      time: order.receiptTime,
      remark: order.receiptRemark,
      damage: order.receiptDamage,
    },
    price: { money: order.money, paidMoney: order.paidMoney },
    payments: facts.payments.map((payment) => ({ ...payment })),
  };
}

export interface ReportHeader {
  reportNo: string;
  replacesReportNo: string | null;
  issuedTime: string;
  verifyUrl: string;
}

/** The whole signed document: the report's own header and its facts. */
export function reportDocument(header: ReportHeader, facts: ReportFacts): { [key: string]: CanonicalValue } {
  return { version: DOCUMENT_VERSION, ...header, facts: factsDocument(facts) };
}
