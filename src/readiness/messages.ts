/*
 * Builds the readiness message set from two tables, both empty.
 */
import { defineMessages } from '../info/defineMessages';

export const readinessMessages = defineMessages(
  {
  },
  {
  },
);
