import type { Executor } from '../../db/database';

export interface NewLiveEvent {
  audience: string;
  type: string;
  payload: string;
  createdAt: number;
}

export async function insertLiveEvents(db: Executor, events: readonly NewLiveEvent[]): Promise<void> {
  if (events.length > 0)
    await db
      .insertInto('live_event')
      .values([...events])
      .execute();
}
