import type { AdminCommand } from './types';
import { orderCommands } from './orders.commands';
import { refundCommands } from './refunds.commands';
import { userCommands } from './users.commands';
import { walletCommands } from './wallet.commands';
import { operatorCommands } from './operators.commands';
import { uploadCommands } from './uploads.commands';
import { reportCommands } from './report.commands';

/** Every group of admin commands, one line each. */
export const commandGroups: AdminCommand[][] = [
  userCommands,
  walletCommands,
  orderCommands,
  operatorCommands,
  refundCommands,
  uploadCommands,
  reportCommands,
];
