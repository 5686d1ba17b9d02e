// Host entry: starts the service host, prints the ready line, stops on SIGINT/SIGTERM.
import { resolveBaseDir } from './paths';
import { EXIT_HOST_RUNNING, MSG_HOST_RUNNING } from './platform/host-lock';
import { HostRunningError, openOntoRunningHost, startHost } from './startup';

// A stray failure outside a command is logged; the host keeps serving.
process.on('unhandledRejection', (err) => console.error('[host] unhandled', err));

async function main(): Promise<void> {
  const noWindow = process.argv.includes('--no-window') || process.env.QRV_NO_WINDOW === '1';
  let host;
  try {
    host = await startHost({ noWindow });
  } catch (err) {
    if (err instanceof HostRunningError) {
      // A second start in window mode is a request for another window onto the running host.
      if (!noWindow && (await openOntoRunningHost(resolveBaseDir()))) process.exit(0);
      console.error(`[host] ${MSG_HOST_RUNNING}`);
      process.exit(EXIT_HOST_RUNNING);
    }
    console.error('[host] 시작 실패:', err);
    process.exit(1);
  }
  const stop = async () => {
    await host.shutdown();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // The token opens the bus: it is printed only for a headless run, whose caller needs it; the window gets it privately.
  process.stdout.write(`Quorvane ready: ${noWindow ? host.url : host.url.replace(/\?.*$/, '')}\n`);
}

void main();
