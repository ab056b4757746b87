// Why the service turns a request down, in the product's own terms. The
// rules, the store and the access checks throw a Refusal naming its reason;
// http/errors.ts gives each reason its HTTP status and the sentence the app shows,
// so that only that one module speaks HTTP and holds texts.

export type Reason =
  | 'signIn'
  | 'tooMany'
  | 'invalidEmail'
  | 'shortPassword'
  | 'invalidName'
  | 'invalidPlaceName'
  | 'invalidCode'
  | 'wrongLogin'
  | 'emailTaken'
  | 'parentOnly'
  | 'childOnly'
  | 'ownPhoneOnly'
  | 'answerOnly'
  | 'unknownDevice'
  | 'unknownZone'
  | 'unknownCall'
  | 'callNotWaiting'
  | 'callEnded'
  | 'signalTooLarge'
  | 'phoneInCall'
  | 'callNotAccepted'
  | 'offerFromCaller'
  | 'answerFromCalled'
  | 'invalidSignal'
  | 'nulInSignal'
  | 'tooManySignals'
  | 'signalsTooLarge'
  | 'noCallInProgress'
  | 'tooManyPlaces'
  | 'tooManyUploads'
  | 'tooManyAtOnce'
  | 'tooManyInvites'
  | 'tooManyPhones'
  | 'tooManyEvents'
  | 'tooManyEventsToday'
  | 'tooManyCalls'
  | 'busy'
  | 'nulCharacter';

export class Refusal extends Error {
  /** `retryAfter`: whole seconds after which the same request may be taken, for a refusal that passes. */
  constructor(
    readonly reason: Reason,
    readonly retryAfter?: number,
  ) {
    super(`The request was refused: ${reason}.`);
  }
}
