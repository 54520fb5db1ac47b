/** The TURN relay could not be started or run. */
export class TurnError extends Error {
  override readonly name = 'TurnError';
}
