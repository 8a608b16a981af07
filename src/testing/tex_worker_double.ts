// Stands in for the browser's MathJax worker (`tex_worker_start.ts`) under Jest, whose jsdom has
// no workers: it answers as the real one does, in a later task, unless told to misbehave.
import { texToSvg } from '@/ui/widgets/chat_widgets/answer/tex_svg';
import { WORKER_READY, type SvgAsked, type SvgDrawn } from '@/ui/widgets/chat_widgets/answer/tex_worker_messages';

/**
 * answers: as the worker does; silent: sets up, then never answers; stalled: never even sets up
 * (its script still on its way); fails: its script fails to
 * load; refused: cannot be created; garbled: answers with what is not a cleaned drawing.
 */
export type TexWorkerMode = 'answers' | 'silent' | 'stalled' | 'fails' | 'refused' | 'garbled';

const GARBLED = { xml: '<svg onload="alert(1)"><path d="M0 0"/></svg>', widthEx: 2, heightEx: 1, depthEx: 0 };

export class TexWorkerDouble {
  onmessage: ((event: MessageEvent<SvgDrawn>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  readonly asked: SvgAsked[] = [];

  constructor(private readonly mode: TexWorkerMode) {
    setTimeout(() => {
      if (this.mode === 'fails') this.onerror?.(new Event('error'));
      else if (this.mode !== 'stalled') this.send({ id: WORKER_READY, svg: null });
    }, 0);
  }

  postMessage(message: SvgAsked): void {
    this.asked.push(message);
    if (this.mode === 'answers') setTimeout(() => this.send({ id: message.id, svg: texToSvg(message.tex, message.display) }), 0);
    if (this.mode === 'garbled') setTimeout(() => this.send({ id: message.id, svg: GARBLED }), 0);
  }

  terminate(): void {
    this.terminated = true;
  }

  private send(data: SvgDrawn): void {
    if (!this.terminated) this.onmessage?.({ data } as MessageEvent<SvgDrawn>);
  }
}

/** What `startTexWorker` gives in this mode. */
export function startTexWorkerDouble(mode: TexWorkerMode): Worker {
  if (mode === 'refused') throw new DOMException('Workers are not allowed here', 'SecurityError');
  return new TexWorkerDouble(mode) as unknown as Worker;
}
