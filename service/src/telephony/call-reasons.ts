/**
 * Why a call or a message ended the way it did, in sentences the user reads on the send screen.
 * Lines and the service take them from here, so that the same event always reads the same.
 */

export const noKeyPressed = 'You did not press 1 on your phone, so the call was not connected.';
/**
 * Sentences naming "your phone" or "your own number" concern the user's side of a placed call;
 * those naming "the number you called" concern the far side.
 */
export const ownPhoneUnanswered = 'Your phone did not answer.';
export const ownPhoneDeclined = 'You declined the call on your phone.';
export const destinationBusy = 'The number you called is busy.';
export const destinationUnanswered = 'The number you called did not answer.';
export const destinationRefused = 'The number you called could not be reached.';
export const otherSideHungUp = 'The other person hung up.';
export const youHungUp = 'You hung up on your phone.';
export const trunkRefusedSignIn = "The phone line refused the service's sign-in.";
export const lineUnavailable = 'The phone line could not place the call.';
export const lineLost = 'The connection to the phone line was lost.';
export const ownPhoneBusy = 'Your phone was busy.';
export const ownNumberUnreachable = 'Your own number could not be reached.';
export const destinationDeclined = 'The person you called declined the call.';
export const lineSilent = 'The phone line did not answer; please try again in a moment.';
export const noAudioPort = 'The service has no free audio port for another call; please try again in a moment.';
export const noCommonAudio = 'The phone line offered no audio format the service can use.';
export const lineWentSilent = 'The line went silent: the call was lost.';
export const audioFault = "The call was ended by a fault in the service's audio; please try again.";
export const supersededByNewCall = 'The call ended because you started a new call from your number.';
/**
 * Takes the idle time in milliseconds and words it in whole hours when it can, otherwise in
 * minutes: 7,200,000 gives "two hours", 5,400,000 gives "90 minutes".
 */
export function endedIdle(idleMs: number): string {
  // Rounds to the nearest minute, so 29,999 ms becomes 0 and 30,000 ms becomes 1.
  const minutes = Math.round(idleMs / 60_000);
  // Zero has to be caught first: 0 % 60 is also 0, and the hour branch would then say "0 hours".
  const span =
    minutes < 1 ? 'less than a minute' : minutes % 60 === 0 ? countOf(minutes / 60, 'hour') : countOf(minutes, 'minute');
  return `The call ended after ${span} without a message.`;
}
export const serviceProcessStopped = 'The call was lost when a service process stopped.';
export const endedByYou = 'You ended the call.';

/**
 * These sentences explain the fate of one message, not of the whole call.
 */
export const messageNotSpeakable = 'The computer voice could not read this message out.';
export const messageSoundless = 'This message could not be read out.';
export const messageNotDelivered = 'This message was not spoken because the call had ended.';
export const messageCutOff = 'The call was cut off before this was said.';

/**
 * The word for n sits at index n - 1, so the order matters and new words go at the end.
 */
const smallNumbers = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve'];

function countOf(count: number, unit: string): string {
  // Past twelve the lookup finds nothing and the digits are used, as in "13 minutes".
  const spelled = smallNumbers[count - 1] ?? String(count);
  return `${spelled} ${unit}${count === 1 ? '' : 's'}`;
}

/**
 * From here on the call came in to the user; this differs from `ownPhoneDeclined` in leaving out
 * the phone.
 */
export const incomingDeclined = 'You declined the call.';
export const incomingUnanswered = 'Nobody answered the call in time.';
export const callerHungUp = 'The caller hung up before you answered.';
export const incomingFault = 'The call could not be put through because of a fault in the service.';
export const repliedWithPhrase = 'You replied with a saved phrase and the call ended.';
