/** What a part of the day's stack is told at its start, as JSON in QV_PART_ORDERS. */
export type PartKind = 'identity' | 'docs' | 'objects';

export interface PartOrders {
  kind: PartKind;
  /** The folder this part keeps its data in, kept over restarts. */
  dataDir: string;
  /** identity: a JSON file of the accounts that can sign in. */
  accountsFile?: string;
  /** docs: write the demo event first (the first start only). */
  provision?: boolean;
}

export const PART_ORDERS = 'QV_PART_ORDERS';
