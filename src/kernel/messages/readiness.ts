/*
 * Passes defineMessages two empty catalogues, so the merge gains nothing here.
 */
import { defineMessages } from '../defineMessages';

export const readinessMessages = defineMessages(
  {
  },
  {
  },
);
