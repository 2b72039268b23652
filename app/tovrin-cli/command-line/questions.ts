/**
 * The executor's questions on a terminal. `--yes` answers every confirmation; where no terminal is there to
 * answer (CI, a pipe), a question is refused with what to do instead of waiting for input that never comes.
 */
import { consoleConfirm } from '../script/frame/confirm.ts';
import { consoleAsk } from '../script/frame/console-question.ts';

export const NO_TERMINAL_CONFIRM =
  'This command asks for confirmation, and there is no terminal to answer on. Run it again with --yes to confirm.';
export const NO_TERMINAL_ASK =
  'Signing in in the browser asks for the access key it shows, and there is no terminal to type it on. Run "tovrin login --access-key <key>" instead.';

export interface Questions {
  confirm: (message?: string) => Promise<boolean>;
  ask: (question: string) => Promise<string | null>;
}

export function terminalQuestions(yes: boolean, hasTerminal: boolean): Questions {
  return {
    confirm: async (message) => {
      if (yes) return true;
      if (!hasTerminal) throw new Error(NO_TERMINAL_CONFIRM);
      return consoleConfirm(message);
    },
    ask: async (question) => {
      if (!hasTerminal) throw new Error(NO_TERMINAL_ASK);
      return consoleAsk(question);
    },
  };
}
