import { createServer, type ViteDevServer } from 'vite';

/**
 * The app's Vite dev server on 127.0.0.1 (a secure context, so OPFS and
 * WebCrypto work), on a free port. Pages under e2e/pages/ can be opened by
 * path for tests that drive one module in a real browser.
 */
export async function startDevServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no address');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
