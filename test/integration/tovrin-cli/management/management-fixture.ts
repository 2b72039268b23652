/**
 * The management commands' world: the local service of the service tests (seeded accounts, apps and
 * metrics), and the executor signed in as the owner, its log sink collecting plain messages and its
 * questions answered from a list the test fills.
 */
import { executor } from '../../../../app/tovrin-cli/script/cli.ts';
import { getSdk } from '../../../../app/tovrin-cli/script/frame/sdk-factory.ts';
import type { ICommand } from '../../../../app/tovrin-cli/definitions/cli.ts';
import type { AccountManager } from '../../../../app/tovrin/script/index.ts';
import type { LocalService, Seed } from '../../../../local-service/src/index.ts';
import { FRIEND, OWNER, PASSWORD, startFixture } from '../../local-service/service-fixture.ts';

export { FRIEND, OWNER, PASSWORD };
export const CommandType = executor.cli.CommandType;

export interface ManagementWorld {
  readonly service: LocalService;
  readonly ownerKey: string;
  readonly friendKey: string;
  /** The log-sink messages of the commands run so far (cleared by `run`). */
  readonly logged: string[];
  /** The questions asked so far (cleared by `run`). */
  readonly asked: (string | undefined)[];
  /** Answers for the next questions, in order; an empty list answers no. */
  answers: boolean[];
  /** A client of the owner's, to look at the service behind the commands' backs. */
  readonly owner: AccountManager;
  run(record: Record<string, unknown> & { type: number }): Promise<string[]>;
  close(): Promise<void>;
}

export async function startManagementWorld(seed: Pick<Seed, 'apps'> = {}): Promise<ManagementWorld> {
  const fx = await startFixture(seed.apps ?? []);
  const logged: string[] = [];
  const asked: (string | undefined)[] = [];
  const world: ManagementWorld = {
    service: fx.service,
    ownerKey: fx.keys.owner,
    friendKey: fx.keys.friend,
    logged,
    asked,
    answers: [],
    owner: fx.client(fx.keys.owner),
    async run(record) {
      logged.length = 0;
      asked.length = 0;
      executor.log = (message) => logged.push(message);
      executor.confirm = async (message) => {
        asked.push(message);
        return world.answers.shift() ?? false;
      };
      executor.user = { uid: 1, email: OWNER, token: fx.keys.owner };
      executor.sdk = getSdk(fx.keys.owner, undefined, fx.service.url);
      await executor.execute(record as unknown as ICommand);
      return [...logged];
    },
    close: () => fx.close(),
  };
  return world;
}

/** Table text without its border characters, cells trimmed: what a person reads. */
export function tableRows(table: string): string[][] {
  return table
    .split('\n')
    .filter((line) => line.startsWith('│'))
    .map((line) =>
      line
        .slice(1, -1)
        .split('│')
        .map((cell) => cell.trim()),
    );
}
