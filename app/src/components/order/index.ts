export { default as OrderCard } from './OrderCard.vue';
export { default as OrderRoute } from './OrderRoute.vue';
export { default as OrderTags } from './OrderTags.vue';
export { default as StatusLabel } from './StatusLabel.vue';
export { default as MoneyText } from './MoneyText.vue';
export { default as RouteArrow } from './RouteArrow.vue';
export { kmText, statusLook, STATUS_COLOURS } from './order-text';
export type { StatusLook } from './order-text';
