import * as reasons from '../call-reasons.ts';

/** The sentences a call keeps when a leg of it could not be set up or ended by itself. */

export type LegName = 'own' | 'destination';

const byStatus: Record<LegName, Record<number, string>> = {
  own: {
    404: reasons.ownNumberUnreachable,
    408: reasons.ownPhoneUnanswered,
    480: reasons.ownPhoneUnanswered,
    486: reasons.ownPhoneBusy,
    600: reasons.ownPhoneBusy,
    603: reasons.ownPhoneDeclined,
  },
  destination: {
    404: reasons.destinationRefused,
    408: reasons.destinationUnanswered,
    480: reasons.destinationUnanswered,
    486: reasons.destinationBusy,
    600: reasons.destinationBusy,
    603: reasons.destinationDeclined,
  },
};

export function refusedReason(leg: LegName, status: number): string {
  if (status === 401 || status === 403 || status === 407) return reasons.trunkRefusedSignIn;
  return byStatus[leg][status] ?? reasons.lineUnavailable;
}
