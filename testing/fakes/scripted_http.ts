import type { HttpPort, HttpRequest, HttpResponse } from '../../device/api.ts';

/** One scripted answer: a status with a JSON body (or raw text), or a thrown failure. */
export type ScriptedHttpAnswer = { readonly status: number; readonly json?: unknown; readonly text?: string } | { readonly throws: Error };

/** A device HTTP port that answers from a script per "METHOD path" and records every request. */
export class ScriptedHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private readonly answers = new Map<string, ScriptedHttpAnswer>();

  answer(method: string, path: string, answer: ScriptedHttpAnswer): this {
    this.answers.set(`${method} ${path}`, answer);
    return this;
  }

  /** The requests to one path. */
  to(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.answers.get(`${request.method} ${new URL(request.url).pathname}`) ?? { status: 404, json: { error: { code: 'not_found' } } };
    if ('throws' in answer) throw answer.throws;
    const json = answer.json !== undefined;
    const body = new TextEncoder().encode(json ? JSON.stringify(answer.json) : (answer.text ?? ''));
    return { status: answer.status, headers: json ? { 'content-type': 'application/json' } : {}, body };
  }
}
