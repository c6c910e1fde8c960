/**
 * A small number for each person who votes, the same for all of a node's polls: a poll keeps its voters
 * as these numbers, so a person's ID is held once however many polls they vote on.
 */
export class VoterNumbers {
  private readonly numbers = new Map<string, number>();
  private readonly ids: string[] = [];

  /** The person's number, given on first sight. */
  numberOf(id: string): number {
    let number = this.numbers.get(id);
    if (number === undefined) {
      number = this.ids.length;
      this.numbers.set(id, number);
      this.ids.push(id);
    }
    return number;
  }

  /** The number already given to this person, if any. */
  known(id: string): number | undefined {
    return this.numbers.get(id);
  }

  idOf(number: number): string {
    return this.ids[number]!;
  }
}
