// Images attached to the composer, pasted, dropped or chosen with the attach button: each is read in the
// page, refused at once when it is larger than a send may carry, and otherwise stored among the
// session's media through the main process before the message goes out. The composer shows
// them from their stored address, so what is sent is what the person saw.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { schemeAddressPath } from '../../shell/foundation/links/image-source';
import { MAX_SEND_IMAGE_BYTES } from '../store/image-send';
import type { MessageAttachment } from '../store/message-payload';
import { reasonOf } from './error-reason';

export interface ComposerImage {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  /** The stored address once the main process has it. */
  readonly url?: string;
  /** Pasted from the clipboard (its name is the browser's, not the person's). */
  readonly fromClipboard?: boolean;
}

export interface StoredComposerImage {
  readonly url: string;
  readonly mimeType: string;
}

/** Stores image bytes among the session's media; resolves to the stored address. */
export type StoreComposerImage = (image: {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}) => Promise<StoredComposerImage>;

export interface ComposerImageSlot {
  readonly images: readonly ComposerImage[];
  readonly uploading: boolean;
  readonly failure: string | null;
  add(files: readonly File[], options?: { readonly fromClipboard?: boolean }): Promise<void>;
  /** Forgets the last refusal (another attach action has begun). */
  clearFailure(): void;
  remove(id: string): void;
  /** Takes the ready images out of the composer (for a send); `restore` puts them back. */
  take(): (ComposerImage & { readonly url: string })[];
  restore(images: readonly ComposerImage[]): void;
  /**
   * Takes the images still uploading out of the composer (its task is no longer shown): each one
   * that finishes goes to `deliver` instead of the composer, which by then shows another task.
   */
  handOver(deliver: (image: ComposerImage & { readonly url: string }) => void): void;
  /**
   * Shows the image attachments of a draft written elsewhere in the window (a rewound message's):
   * stored ones as they are, inline ones stored first like a pasted image.
   */
  adopt(attachments: readonly MessageAttachment[]): void;
}

/** A stored composer image as a draft's attachment, the form `adopt` takes back. */
export function imageAttachmentOf(image: ComposerImage & { readonly url: string }): MessageAttachment {
  const dot = image.name.lastIndexOf('.');
  return {
    id: image.id,
    name: image.name,
    originalName: image.name,
    path: image.url,
    ext: dot > 0 ? image.name.slice(dot) : '',
    size: image.size,
    category: 'image',
    mimeType: image.mimeType,
    url: image.url,
  };
}

const imageFiles = (files: readonly File[]): File[] => files.filter((file) => file.type.startsWith('image/'));

function inlineImageFile(attachment: MessageAttachment & { readonly base64: string }): File | null {
  try {
    const bytes = Uint8Array.from(atob(attachment.base64), (char) => char.charCodeAt(0));
    return new File([bytes], attachment.originalName ?? attachment.name, { type: attachment.mimeType });
  } catch {
    return null;
  }
}

export function useComposerImages(options: {
  readonly store: StoreComposerImage | undefined;
  /** A text when the task takes no images; adding one then shows it instead. */
  readonly refusal: string | null;
}): ComposerImageSlot {
  const { t } = useTranslation();
  const [images, setImages] = useState<readonly ComposerImage[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  // Uploads whose task left the composer: where each one goes when it finishes.
  const handedOver = useRef(new Map<string, (image: ComposerImage & { readonly url: string }) => void>());
  const live = useRef(options);
  live.current = options;

  async function addOne(file: File, fromClipboard: boolean): Promise<void> {
    const store = live.current.store;
    if (store === undefined) return;
    const id = crypto.randomUUID();
    const entry: ComposerImage = {
      id,
      name: file.name || 'image.png',
      mimeType: file.type,
      size: file.size,
      ...(fromClipboard ? { fromClipboard: true } : {}),
    };
    setImages((current) => [...current, entry]);
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const stored = await store({ name: entry.name, mimeType: file.type, bytes });
      const deliver = handedOver.current.get(id);
      handedOver.current.delete(id);
      if (deliver !== undefined) deliver({ ...entry, url: stored.url, mimeType: stored.mimeType });
      else
        setImages((current) =>
          current.map((image) => (image.id === id ? { ...image, url: stored.url, mimeType: stored.mimeType } : image)),
        );
    } catch (error) {
      // A failure of an upload whose task is no longer shown is not this composer's to tell.
      if (handedOver.current.delete(id)) return;
      setImages((current) => current.filter((image) => image.id !== id));
      // Named, since several files may have been picked at once.
      setFailure(`${t('chat.media.sendToChatFailed')}: ${entry.name}: ${reasonOf(error)}`);
    }
  }

  const add = async (files: readonly File[], options: { readonly fromClipboard?: boolean } = {}): Promise<void> => {
    const chosen = imageFiles(files);
    if (chosen.length === 0) return;
    setFailure(null);
    if (live.current.refusal !== null) {
      setFailure(live.current.refusal);
      return;
    }
    // Every picture over the limit is named in one line: several may be refused of one drop.
    const tooLarge = chosen.filter((file) => file.size > MAX_SEND_IMAGE_BYTES);
    if (tooLarge.length > 0)
      setFailure(
        `${t('chat.media.sendToChatFailed')}: ${tooLarge
          .map((file) => `${file.name} (${String(Math.ceil(file.size / (1024 * 1024)))} MB > ${String(MAX_SEND_IMAGE_BYTES / (1024 * 1024))} MB)`)
          .join(', ')}`,
      );
    await Promise.all(
      chosen.filter((file) => file.size <= MAX_SEND_IMAGE_BYTES).map((file) => addOne(file, options.fromClipboard === true)),
    );
  };

  return {
    images,
    uploading: images.some((image) => image.url === undefined),
    failure,
    add,
    clearFailure: () => setFailure(null),
    remove: (id) => setImages((current) => current.filter((image) => image.id !== id)),
    take() {
      const ready = images.filter((image): image is ComposerImage & { readonly url: string } => image.url !== undefined);
      setImages((current) => current.filter((image) => image.url === undefined));
      setFailure(null);
      return ready;
    },
    restore: (restored) => setImages((current) => [...restored, ...current]),
    handOver(deliver) {
      const uploading = images.filter((image) => image.url === undefined);
      if (uploading.length === 0) return;
      for (const image of uploading) handedOver.current.set(image.id, deliver);
      setImages((current) => current.filter((image) => !handedOver.current.has(image.id)));
    },
    adopt(attachments) {
      const stored: ComposerImage[] = [];
      const inline: File[] = [];
      for (const attachment of attachments) {
        if (attachment.category !== 'image') continue;
        if (attachment.url !== undefined)
          stored.push({
            id: attachment.id,
            name: attachment.originalName ?? attachment.name,
            mimeType: attachment.mimeType,
            size: attachment.size,
            url: attachment.url,
          });
        else if (attachment.base64 !== undefined) {
          const file = inlineImageFile({ ...attachment, base64: attachment.base64 });
          if (file !== null) inline.push(file);
        }
      }
      if (stored.length + inline.length === 0) return;
      // The task may no longer take images (its engine changed since the message was sent).
      if (live.current.refusal !== null) {
        setFailure(live.current.refusal);
        return;
      }
      if (stored.length > 0)
        setImages((current) => [...current, ...stored.filter((image) => !current.some((shown) => shown.id === image.id))]);
      if (inline.length > 0) void add(inline);
    },
  };
}

export function ComposerImageStrip(props: { readonly slot: ComposerImageSlot }) {
  const { t } = useTranslation();
  if (props.slot.images.length === 0) return null;
  return (
    <ul className="composer-images" aria-live="polite">
      {props.slot.images.map((image) => (
        <li
          key={image.id}
          className="composer-images__item"
          data-state={image.url === undefined ? 'uploading' : 'ready'}
          aria-label={t('chat.userMessage.attachmentAttachedAria', { name: image.name })}
        >
          {image.url !== undefined ? (
            <img className="composer-images__thumb" src={schemeAddressPath(image.url)} alt={image.name} />
          ) : (
            <span className="composer-images__thumb composer-images__thumb--loading" />
          )}
          <span className="composer-images__name">{image.name}</span>
          <button
            type="button"
            className="composer-images__remove"
            onClick={() => props.slot.remove(image.id)}
            aria-label={`${t('newChat.pendingQueue.removeAction')} ${image.name}`}
          >
            ×
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The attach button with its hidden file chooser. Chosen files take the way of dropped ones:
 * images are attached, other files are referred to in the message.
 */
export function ComposerAttachButton(props: { readonly onChoose: (files: readonly File[]) => void }) {
  const { t } = useTranslation();
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        className="composer-images__chooser"
        onChange={(event) => {
          const files = [...(event.currentTarget.files ?? [])];
          event.currentTarget.value = '';
          if (files.length > 0) props.onChoose(files);
        }}
      />
      <button type="button" className="composer-editor__attach" onClick={() => input.current?.click()}>
        {t('chat.userMessage.attachmentPrefix')}
      </button>
    </>
  );
}
