/*
 * Builds the lock message set by passing two tables to `defineMessages`.
 */
import { defineMessages } from '../info/defineMessages';

export const lockMessages = defineMessages(
  {
  },
  {
  },
);
