// A deliberate import cycle: the lint test shows the cycle rule finds it.
import { second } from './second';

export const first = (): string => `first then ${second()}`;
