import type { Recorded } from './loopback_server';

export type ParsedForm = {
  get(name: string): unknown;
  keys(): IterableIterator<string>;
};

/** Parses a multipart/form-data request with the platform's own parser: what a server would accept. */
export async function parseMultipart(request: Recorded): Promise<ParsedForm> {
  const response = new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  });
  return (await response.formData()) as unknown as ParsedForm;
}

/** One part of a multipart body, as its bytes travelled. */
export type Part = { name: string; fileName?: string; contentType?: string; body: Buffer };

/** The parts of a multipart/form-data request, read byte for byte. */
export function multipartParts(request: Recorded): Part[] {
  const boundary = /boundary=("?)([^";]+)\1/.exec(String(request.headers['content-type']))![2];
  const body = request.body;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter) + delimiter.length;
  for (;;) {
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const chunk = body.subarray(start + 2, next - 2); // without the CRLF around the part
    const headerEnd = chunk.indexOf('\r\n\r\n');
    const headers = chunk.subarray(0, headerEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)![0];
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1],
      body: Buffer.from(chunk.subarray(headerEnd + 4)),
    });
    start = next + delimiter.length;
  }
  return parts;
}
