import { base64Length } from '@shared/ask_sv_request';
import { THUMBNAIL_BYTES, THUMBNAIL_PREFIX } from './photo_model';

/** The photo that went with a question. */
export interface MessagePhoto {
  /** Width over height, so the bubble keeps its shape before and without the image. */
  aspect: number;
  /** A data URI kept with the conversation; absent when the device could not keep it. */
  thumbnail?: string;
  /** The image as it was sent, as a data URI; only while it is in memory. */
  full?: string;
}

// Only pictures from the device itself: a data URI of a JPEG or PNG, never an address.
const PHOTO_URI = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]*={0,2}$/;
const MAX_THUMBNAIL_URI = base64Length(THUMBNAIL_BYTES) + THUMBNAIL_PREFIX.length;

/** Whether `uri` may be drawn as a question's thumbnail. */
export function isThumbnailUri(uri: unknown): uri is string {
  return typeof uri === 'string' && uri.length <= MAX_THUMBNAIL_URI && PHOTO_URI.test(uri);
}

/** Whether `uri` may be drawn as a photo the device prepared. */
export function isPhotoUri(uri: unknown): uri is string {
  return typeof uri === 'string' && PHOTO_URI.test(uri);
}

/** Which earlier turns of its topic SV read for an answer, said when some were left out. */
export interface TurnsRead {
  /** The exercise, the topic's first question and its answer. */
  exercise: boolean;
  /** The newest turns before the question. */
  newest: number;
}

/** What an answer cost, and what SV read for it where that was not the whole topic. */
export interface AnswerCost {
  tokens: number;
  read?: TurnsRead;
}

/** One bubble of the conversation, or the line where the student began a new topic. */
export class ChatMessage {
  constructor(
    readonly text: string,
    readonly isUser: boolean,
    /** An error text shown in place of an answer; never set on the user's messages. */
    readonly isErrorResponse: boolean,
    /** An answer that ends where the student stopped it. */
    readonly stopped = false,
    /** Not a bubble: what comes after it is a new topic, asked without what came before. */
    readonly isNewTopic = false,
    /** On the user's question only. */
    readonly photo?: MessagePhoto,
    /** On SV's answers, from the server's result; absent on those kept before it was said. */
    readonly cost?: AnswerCost,
  ) {}

  static newTopic(): ChatMessage {
    return new ChatMessage('', false, false, false, true);
  }

  static question(text: string, photo?: MessagePhoto): ChatMessage {
    return new ChatMessage(text, true, false, false, false, photo);
  }

  /** The same question, its photo no longer on the device: it shows as not kept. */
  withoutPhoto(): ChatMessage {
    return this.photo ? ChatMessage.question(this.text, { aspect: this.photo.aspect }) : this;
  }
}
