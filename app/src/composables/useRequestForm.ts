import { computed, reactive, watch } from 'vue';
import {
  calc,
  calcMoney,
  distanceMetres,
  LOADING_TIME_PAST_MESSAGE,
  LOADING_TIME_SLACK_MINUTES,
  MIN_DISTANCE_METRES,
  TOO_SHORT_MESSAGE,
  type OrderInsert,
} from '@korvello/contract';
import { DATE_TIME_PATTERN, dateFormat } from '@/common/date-format';
import type { OrderInsertBody } from '@korvello/contract/schemas';
import type { Place, Position } from '@/platform';

export type PersonField = 'startPersonName' | 'startPersonPhone' | 'endPersonName' | 'endPersonPhone';

/** The order being composed; the person fields appear only once typed into. */
export type RequestFormData = Omit<OrderInsertBody, 'distance' | 'money' | PersonField> & {
  distance: number | '';
  money: number | '';
} & Partial<Pick<OrderInsert, PersonField>>;

export interface Chip {
  id: number;
  title: string;
  has: boolean;
}

type CarTypeAsk = OrderInsertBody['carTypeAsk'];
type CarWeightAsk = OrderInsertBody['carWeightAsk'];

const CAR_TYPE_CHIPS: CarTypeAsk[] = ['无要求', '斜板', '落地板', '厢式车', '两位板', '多位板'];
const CAR_WEIGHT_CHIPS: CarWeightAsk[] = ['无要求', '3吨', '5吨', '8吨'];

const chips = (titles: string[]): Chip[] => titles.map((title, i) => ({ id: i + 1, title, has: i === 0 }));

/** Marks a chip; tapping the marked one again changes nothing. Returns the new choice or null. */
function markChip(list: Chip[], index: number): string | null {
  const marked = list.findIndex((chip) => chip.has);
  if (index === marked) return null;
  if (marked >= 0) list[marked].has = false;
  list[index].has = true;
  return list[index].title;
}

export type PublishCheck = { ok: true; body: OrderInsertBody } | { ok: false; toast: string };

const MINUTE_MS = 60_000;

/**
 * A loading time more than a few minutes in the past (the form may have been filled in a while
 * ago). Both texts are the device's local time in one pattern, so they compare as texts.
 */
export function isLoadingTimePast(entruckingTime: string, now: number = Date.now()): boolean {
  const earliest = dateFormat(DATE_TIME_PATTERN, new Date(now - LOADING_TIME_SLACK_MINUTES * MINUTE_MS));
  return entruckingTime !== '' && entruckingTime < earliest;
}

/**
 * The request form's state: both places, the loading time, the vehicle, the people and the
 * chips, with the distance kept in step with the places. `check()` says what stops publishing,
 * or gives the body to send with the money worked out.
 */
export function useRequestForm() {
  const state = reactive({
    cityName: '定位失败',
    show: false,
    startTime: Date.now(),
    formData: {
      startLocationName: '',
      startLocationDesc: '',
      startLocationX: 0,
      startLocationY: 0,
      endLocationName: '',
      endLocationDesc: '',
      endLocationX: 0,
      endLocationY: 0,
      carType: '',
      carIsOut: 0,
      carTypeAsk: '',
      carWeightAsk: '',
      distance: '',
      entruckingTimeStr: '',
      entruckingTime: '',
      description: '',
      money: '',
    } as RequestFormData,
    bcList: chips(CAR_TYPE_CHIPS),
    wgList: chips(CAR_WEIGHT_CHIPS),
  });
  const { formData } = state;

  const distance = computed(() =>
    calc(formData.startLocationX, formData.startLocationY, formData.endLocationX, formData.endLocationY),
  );
  watch(
    distance,
    (km) => {
      formData.distance = distanceMetres(km);
    },
    { immediate: true },
  );

  /** The device's position fills both places, and its address parts their texts. */
  function applyPosition(res: Position) {
    formData.startLocationX = formData.endLocationX = res.latitude;
    formData.startLocationY = formData.endLocationY = res.longitude;
    const address = res.address;
    if (!address) return;
    const line = (address.district ?? '') + (address.street ?? '') + (address.streetNum ?? '');
    state.cityName = address.city;
    formData.startLocationName = formData.endLocationName = address.poiName;
    formData.startLocationDesc = formData.endLocationDesc = line;
  }

  function applyPlace(which: 'start' | 'end', place: Place) {
    if (which === 'start') {
      formData.startLocationX = place.latitude;
      formData.startLocationY = place.longitude;
      formData.startLocationName = place.name;
      formData.startLocationDesc = place.address;
    } else {
      formData.endLocationX = place.latitude;
      formData.endLocationY = place.longitude;
      formData.endLocationName = place.name;
      formData.endLocationDesc = place.address;
    }
  }

  function bcBtn(index: number) {
    const title = markChip(state.bcList, index);
    if (title !== null) formData.carTypeAsk = title as CarTypeAsk;
  }

  function wgBtn(index: number) {
    const title = markChip(state.wgList, index);
    if (title !== null) formData.carWeightAsk = title as CarWeightAsk;
  }

  function setPerson(field: PersonField, value: string) {
    formData[field] = value;
  }

  function check(): PublishCheck {
    if (Number(formData.distance) < MIN_DISTANCE_METRES) return { ok: false, toast: TOO_SHORT_MESSAGE };
    const { startPersonName, startPersonPhone, endPersonName, endPersonPhone } = formData;
    if (
      !formData.entruckingTimeStr ||
      !startPersonName ||
      !startPersonPhone ||
      !endPersonName ||
      !endPersonPhone
    ) {
      return { ok: false, toast: '请将信息填写完整' };
    }
    if (isLoadingTimePast(formData.entruckingTime)) return { ok: false, toast: LOADING_TIME_PAST_MESSAGE };
    formData.money = calcMoney(Number(formData.distance), formData.carWeightAsk, formData.carIsOut);
    return {
      ok: true,
      body: { ...formData, startPersonName, startPersonPhone, endPersonName, endPersonPhone },
    };
  }

  return { state, formData, distance, applyPosition, applyPlace, bcBtn, wgBtn, setPerson, check };
}
