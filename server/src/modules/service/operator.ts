import type { OperatorCommand } from '../../cli/commands';

/** Operator commands of this domain. */
export const commands: OperatorCommand[] = [];
