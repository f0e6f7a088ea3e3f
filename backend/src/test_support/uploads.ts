/*
 * Builds upload bodies for tests: small file heads that can be padded to a chosen size, complete
 * multipart forms, and a raw HTTP upload paused partway through its file. The paused upload writes
 * its multipart framing by hand, sends the padded PDF head at once, then waits for the caller to
 * finish or cut it.
 */
import http from 'node:http';
import type { Json } from './harness.ts';

export const MIB = 1024 * 1024;
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
export const PDF = Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n', 'latin1');
export const HEIC = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypheic', 'latin1'),
  Buffer.alloc(12),
]);

/**
 * Pads with spaces after the head; a `size` below the head's length truncates it, so `sized(PDF,
 * 4)` holds just `%PDF`.
 */
export function sized(head: Buffer, size: number): Buffer {
  const b = Buffer.alloc(size, 0x20);
  head.copy(b);
  return b;
}

/**
 * A null `type` or `bytes` leaves that part out, while an empty buffer still sends an empty file.
 */
export function form(
  type: string | null,
  bytes: Buffer | null,
  name = 'bon.jpg',
  mime = 'image/jpeg',
): FormData {
  const f = new FormData();
  if (type !== null) f.append('type', type);
  if (bytes) f.append('file', new Blob([bytes], { type: mime }), name);
  return f;
}

/** An upload whose first `first` bytes of file are sent at once, the rest when told. */
export function heldUpload(
  base: string,
  url: string,
  headers: Record<string, string>,
  type: string,
  first: number,
) {
  const boundary = 'ruvela-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bon.pdf"\r\n` +
      'Content-Type: application/pdf\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const target = new URL(url, base);
  let held: http.ClientRequest | undefined;
  // The executor runs synchronously, so `held` is set before `finish` or `cut` can be called.
  const answer = new Promise<{ status: number; body: Json }>((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Json) : {} }),
        );
      },
    );
    req.on('error', reject);
    held = req;
    // With no content-length given, Node sends the body chunked, so the total may stay undecided
    // until `finish`: `first` 100 and the default `rest` make a 1124-byte file.
    req.write(head);
    req.write(sized(PDF, first));
  });
  return {
    answer,
    finish(rest = 1024) {
      held!.write(Buffer.alloc(rest, 0x20));
      held!.end(tail);
      return answer;
    },
    /** The sender goes away mid-body. */
    cut() {
      held!.destroy();
      // Destroying an unanswered request rejects `answer`; this handler avoids an unhandled
      // rejection, though a caller awaiting `answer` still sees it.
      answer.catch(() => {});
    },
  };
}
