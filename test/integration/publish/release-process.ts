/**
 * One release in a process of its own, as a second window or a terminal would run it: the executor against
 * TOVRIN_HOST, signed in as RELEASE_USER (JSON), running RELEASE_RECORD (JSON). Prints one JSON line:
 * { ok, message?, logged }.
 */
const { executor } = await import('../../../app/tovrin-cli/script/cli.ts');

const logged: string[] = [];
executor.log = (message) => logged.push(message);
executor.user = JSON.parse(process.env.RELEASE_USER ?? 'null');
try {
  await executor.execute(JSON.parse(process.env.RELEASE_RECORD ?? '{}'));
  process.stdout.write(`${JSON.stringify({ ok: true, logged })}\n`);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ ok: false, message: (error as Error).message, logged })}\n`);
}
