/** A break under way: `endsAt` null while an open-ended break has not been asked to end. */
export interface PlayBreak {
  endsAt: number | null;
  endAskedAt: number | null;
}
