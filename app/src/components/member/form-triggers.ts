import type { FieldValidateTrigger } from 'vant';

/** Account forms check a field while it is typed in, when it is left and on submit. */
export const FIELD_TRIGGERS: FieldValidateTrigger[] = ['onChange', 'onBlur', 'onSubmit'];

/** Delay between a success toast and the navigation that follows it. */
export const SUCCESS_NAVIGATION_DELAY_MS = 3000;
