import { WebSocket, WebSocketServer } from 'ws';

import { startScriptedServer, type Received, type Script } from './scripted_server';

export type LiveServer = {
  /** Scheme, host and port: the base address of an ApiClient. */
  url: string;
  received: Received[];
  /** Requests to one path, without the /v1 prefix. */
  calls(path: string, method?: string): Received[];
  setScript(script: Script): void;
  /** Tokens sent by the live connections, in order. */
  tokens: string[];
  /** Sends one frame to every connection that has sent its token. */
  announce(frame: unknown): void;
  /** Connections confirmed with "ouvert". */
  openCount(): number;
  stop(): Promise<void>;
};

/**
 * A loopback backend for screen tests: JSON answers from a script (status 0
 * drops the connection), and the live channel at /v1/direct, which confirms
 * every token it receives.
 */
export async function startLiveServer(script: Script): Promise<LiveServer> {
  const http = await startScriptedServer(script);
  const tokens: string[] = [];
  const confirmed = new Set<WebSocket>();
  const wss = new WebSocketServer({ server: http.server, path: '/v1/direct' });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      try {
        const message = JSON.parse(String(data));
        if (message.type === 'jeton') {
          tokens.push(message.jeton);
          confirmed.add(ws);
          ws.send(JSON.stringify({ type: 'ouvert' }));
        }
      } catch {
        // Not ours to judge here.
      }
    });
    ws.on('close', () => confirmed.delete(ws));
  });
  return {
    url: http.url,
    received: http.received,
    calls: http.calls,
    setScript: http.setScript,
    tokens,
    announce: (frame) => {
      for (const ws of confirmed) if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
    },
    openCount: () => confirmed.size,
    stop: () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      return http.stop();
    },
  };
}
