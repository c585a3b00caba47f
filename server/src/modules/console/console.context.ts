import type { ServiceContext } from '../../context';

/** What the console's services use of the service context; admin commands can supply it too. */
export type ConsoleContext = Pick<ServiceContext, 'db' | 'clock' | 'settings'>;
