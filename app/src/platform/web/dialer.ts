import type { Dialer } from '../types';

export const webDialer: Dialer = {
  call(phone) {
    // Only what a dial string may hold, so a stored text cannot turn into another kind of link.
    const number = phone.replace(/[^0-9+*#,;]/g, '');
    if (!number) return;
    const link = document.createElement('a');
    link.href = `tel:${number}`;
    link.click();
  },
};
