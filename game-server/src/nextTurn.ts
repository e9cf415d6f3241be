/**
 * Runs `fn` once after the current turn of the event loop, however often it is asked for in
 * that turn: what arrives together (the requests parsed in one turn) is then handled together.
 */
export class NextTurn {
  private due = false;

  constructor(private readonly fn: () => void) {}

  ask(): void {
    if (this.due) return;
    this.due = true;
    setImmediate(this.run);
  }

  private readonly run = (): void => {
    this.due = false;
    this.fn();
  };
}
