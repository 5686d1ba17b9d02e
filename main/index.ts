// Host entry: starts the service host, prints the ready line, stops on SIGINT/SIGTERM.
import { resolveBaseDir } from './paths';
import { openOntoRunningHost, startHost } from './startup';

// A stray failure outside a command is logged; the host keeps serving.
process.on('unhandledRejection', (err) => console.error('[host] unhandled', err));

async function main(): Promise<void> {
  const noWindow = process.argv.includes('--no-window') || process.env.QRV_NO_WINDOW === '1';
  if (!noWindow && openOntoRunningHost(resolveBaseDir())) return;
  let host;
  try {
    host = await startHost({ noWindow });
  } catch (err) {
    console.error('[host] 시작 실패:', err);
    process.exit(1);
  }
  const stop = async () => {
    await host.shutdown();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  process.stdout.write(`Quorvane ready: ${host.url}\n`);
}

void main();
