// Parsers of option values shared by every command: a bad value is the parser's own usage error (its
// message and the usage exit code), never a thrown failure with a stack trace.
import { InvalidArgumentError } from 'commander';

/** A whole number option; `name` names it in the message ("--port must be a whole number, not "x""). */
export function wholeNumber(name?: string): (value: string) => number {
  return (value: string): number => {
    if (!/^\d+$/.test(value)) throw new InvalidArgumentError(name ? `${name} must be a whole number, not "${value}"` : `a whole number is needed, not "${value}"`);
    return Number(value);
  };
}
