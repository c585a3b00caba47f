import { Answer, ConsolePageOf, EmptyAnswer } from '@korvello/contract/schemas';

// What every console route's documentation shares: its group, its security scheme and its
// answers. What the routes take (bodies, queries, path values) is the contract's, in
// contract/src/schemas/console-requests.ts, so that the console types its calls with it too.
export const tags = ['console'];
export const security = [{ console: [] }];
export const emptyAnswer = { 200: EmptyAnswer };
export const answers = <T extends Parameters<typeof Answer>[0]>(data: T) => ({ 200: Answer(data) });
export const pageOfRecords = <T extends Parameters<typeof Answer>[0]>(item: T) =>
  answers(ConsolePageOf(item));
