import type { Clock } from './clock';
import type { ChangeWatch } from './db/change-counter';
import type { DB } from './db/database';
import type { FileStore } from './providers/files/file-store';
import type { PaymentProvider } from './providers/payments';
import type { SmsSender } from './providers/sms/sms-sender';

/**
 * What the service is built from besides its settings. `db` is required; every other member
 * has a default made from the settings, and tests pass fakes. One line per outside service.
 */
export interface AppDeps {
  db: DB;
  /** A clock, or one made on the context's reading of the database (a `DatabaseClock` on a skewed host). */
  clock?: Clock | ((changes: ChangeWatch) => Clock);
  smsSender?: SmsSender;
  fileStore?: FileStore;
  paymentProvider?: PaymentProvider;
}
