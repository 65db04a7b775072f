/*
 * Shows one captured HTTP exchange as a column of cards and opens further pages for its image or
 * text body. The record comes in as a prop and is not refreshed; the live store is read only to
 * tell whether that record has since been cleared. The response preview takes one of three routes:
 * images are decoded from a data URI into an object URL and shown inside a pan-and-zoom box, other
 * media get a card of metadata, and the rest is shown as text. Image decoding can fail at two
 * points, bad base64 or bytes the browser cannot draw, and each has its own message.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent as ReactWheelEvent } from 'react';
import type { HttpRecord } from '../../shared/models/http_record';
import { formatLogTime } from '../../shared/text/text_rules';
import { useTexts } from '../l10n/app_localizations_context';
import { AppBar, AppPageScaffold } from '../ui/app_page_scaffold';
import { AppButton, AppIconButton } from '../ui/app_buttons';
import { AppIcon } from '../ui/app_icon';
import { AppSectionCard } from '../ui/app_sections';
import { useNavigator } from '../ui/navigation/app_navigator';
import { useOverlay } from '../ui/overlay/app_overlay';
import { useCoreState } from '../link/link_hooks';
import type { HttpInspectorSnapshot } from '../../shared/link/targets';
import { AppPageTransitions } from '../utils/app_page_transitions';
import { copyText } from '../utils/clipboard';
import { BodyFullViewPage } from './network_inspector_body';
import { CodeBlock, DetailRow, showActionNotice, shownStatusText } from './network_inspector_views';
import { formatByteSize } from '../utils/byte_size';
import './network_pages.css';

/** The bytes of a data URI's base64 part; null when there is no comma or the rest is not base64. */
export function decodeDataUri(dataUri: string): Uint8Array | null {
  // Splits at the first comma, which cannot occur in base64 itself. The part before it is not
  // examined, so a media type or missing base64 marker there makes no difference to the result.
  const comma = dataUri.indexOf(',');
  if (comma < 0) return null;
  // Line breaks and spaces inside the data are dropped first, so wrapped base64 passes the check
  // below and its length is counted correctly.
  const data = dataUri.slice(comma + 1).replace(/\s+/g, '');
  // Padding may be left out: "TWE=" and "TWE" both give two bytes. A remainder of 1 is refused
  // because a single leftover character carries 6 bits, too few for a byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) return null;
  // The pattern does not catch all bad padding. "TW=" passes it with a length of 3, but atob
  // throws on it, and that also ends as null.
  try {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    // atob returns a string with one character per byte, each with a code from 0 to 255, so the
    // codes can be copied straight into the array.
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

/** The decoded image as an object URL for an <img>, released with the view. */
function useImageUrl(dataUri: string): string | null {
  const bytes = useMemo(() => decodeDataUri(dataUri), [dataUri]);
  // Only null skips the URL. A zero-length array is still truthy and gets one, so empty data shows
  // up later as an image that fails to load and not as a decoding failure.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null), [bytes]);
  // An object URL keeps its blob in memory until it is revoked, so the old one is released when
  // the data changes and when the component unmounts.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

/** Pan and zoom by pointer drag and wheel (or two fingers), within the given scale limits. */
function PanZoom({ min, max, children, 'data-key': key }: { min: number; max: number; children: ReactNode; 'data-key'?: string }) {
  // The content is scaled first and then moved, so x and y are screen pixels: dragging by 10 px
  // shifts the image by 10 px at any scale. The offset has no limits; only the scale is clamped.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number } | null>(null);
  // The pointers now pressed, keyed by pointerId, with their latest positions. Its size decides
  // whether a press starts a drag or a pinch. It is a ref because changes to it alone need no
  // render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale at the moment the second finger came down. The scale is worked out from
  // this fixed start on each move, so rounding does not build up during the gesture.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clamp = (scale: number) => Math.min(max, Math.max(min, scale));
  // Uses the first two pointers in the order they were pressed, and gives 0 when there are fewer
  // than two.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The second pointer turns the gesture into a pinch. The drag position is left as it is, but
    // the move handler looks at the pinch first.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
    else drag.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    // A mouse sends move events without a button pressed; those pointers are not in the map and
    // must not pan the image.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A starting distance of 0 would mean dividing by zero, so such a pinch is passed over.
    if (pinch.current && pinch.current.distance > 0) {
      // Starting at distance 100 with scale 1.5, fingers 200 apart give 3. At 400 apart the result
      // would be 6, which the preview's limit cuts to 4.
      const scale = clamp((pinch.current.scale * distance()) / pinch.current.distance);
      setView((current) => ({ ...current, scale }));
    } else if (drag.current) {
      const dx = event.clientX - drag.current.x;
      const dy = event.clientY - drag.current.y;
      // The stored position moves along with the pointer, so each event adds only the step since
      // the last one. The steps are taken before this line, as the state update may run after the
      // ref has changed.
      drag.current = { x: event.clientX, y: event.clientY };
      setView((current) => ({ ...current, x: current.x + dx, y: current.y + dy }));
    }
  };
  // Serves both release and cancel, so a pointer the browser takes over does not stay in the map
  // and turn the next single press into a pinch.
  const onPointerEnd = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size === 0) drag.current = null;
  };
  const onWheel = (event: ReactWheelEvent) => {
    // The two factors are inverses, so one step in and one step out return to the same scale, 1 to
    // 1.1 to 1. At a limit the clamp breaks this: at 4 a step in stays 4, and a step out gives
    // about 3.64.
    setView((current) => ({ ...current, scale: clamp(current.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1)) }));
  };
  return (
    <div
      className="net-panzoom"
      data-key={key}
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
    >
      <div className="net-panzoom__content" style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}>
        {children}
      </div>
    </div>
  );
}

/**
 * Shows the image or one of two messages: the first when the data URI gives no bytes, the second
 * when the browser reports an error for the bytes it was given. The caller picks the message's
 * class, since the preview and the full page style it differently.
 */
function DecodedImage({ dataUri, failureClass, fill = false, onShape }: { dataUri: string; failureClass: string; fill?: boolean; onShape?: (ratio: number) => void }) {
  const texts = useTexts();
  const url = useImageUrl(dataUri);
  const [broken, setBroken] = useState(false);
  if (!url) return <span className={failureClass} data-key="network-image-undecodable">{texts.netUnableToDecodeImage}</span>;
  if (broken) return <span className={failureClass} data-key="network-image-unrenderable">{texts.netUnableToRenderImage}</span>;
  return (
    <img
      className={fill ? 'net-image net-image--fill' : 'net-image'}
      src={url}
      alt=""
      data-key="network-image"
      onError={() => setBroken(true)}
      onLoad={(event) => {
        const { naturalWidth, naturalHeight } = event.currentTarget;
        // An image can load without a size of its own, and a 0 here would give a useless ratio, so
        // onShape is then not called. An image of 1200 by 800 reports 1.5.
        if (naturalWidth > 0 && naturalHeight > 0) onShape?.(naturalWidth / naturalHeight);
      }}
    />
  );
}

function ImagePreview({ dataUri }: { dataUri: string }) {
  const texts = useTexts();
  // Checked here as well as inside DecodedImage, so that a failed decode shows only the note, with
  // no empty zoom box around it. The memo keeps the decoding from being repeated when the ratio
  // arrives.
  const decodable = useMemo(() => decodeDataUri(dataUri) !== null, [dataUri]);
  // The box takes the image's shape across the full width, up to 300 high, and the image fills it.
  const [ratio, setRatio] = useState<number | null>(null);
  if (!decodable) return <span className="net-image-note" data-key="network-image-undecodable">{texts.netUnableToDecodeImage}</span>;
  return (
    <div className="net-image-box" data-key="network-image-preview" style={ratio ? { aspectRatio: String(ratio), height: 'auto' } : undefined}>
      <PanZoom min={0.5} max={4}>
        <DecodedImage dataUri={dataUri} failureClass="net-image-note" fill onShape={setRatio} />
      </PanZoom>
    </div>
  );
}

/**
 * Offers a wider zoom range than the preview, 0.2 to 8 against 0.5 to 4, and leaves out the fill
 * style. Data that cannot be decoded gets its message without the zoom area.
 */
export function ImageFullViewPage({ dataUri }: { dataUri: string }) {
  const texts = useTexts();
  const decodable = useMemo(() => decodeDataUri(dataUri) !== null, [dataUri]);
  return (
    <AppPageScaffold data-key="network-image-page" appBar={<AppBar title={texts.netImagePreview} />}>
      <div className="net-image-page">
        {decodable ? (
          <PanZoom min={0.2} max={8} data-key="network-image-zoom">
            <DecodedImage dataUri={dataUri} failureClass="net-image-page__error" />
          </PanZoom>
        ) : (
          <span className="net-image-page__error" data-key="network-image-undecodable">
            {texts.netUnableToDecodeImage}
          </span>
        )}
      </div>
    </AppPageScaffold>
  );
}

/**
 * The metadata is untyped, so each field is checked before use and a missing or wrong one falls
 * back on its own: type to "unknown", size to 0, encoding to null. A null meta therefore still
 * gives a complete card.
 */
function MediaInfoCard({ meta }: { meta: Record<string, unknown> | null }) {
  const texts = useTexts();
  const type = typeof meta?.type === 'string' ? meta.type : 'unknown';
  // Only whole numbers are accepted; a size of 12.5 or "12" is shown as 0 bytes.
  const size = typeof meta?.size === 'number' && Number.isInteger(meta.size) ? meta.size : 0;
  const encoding = typeof meta?.encoding === 'string' ? meta.encoding : null;
  // An encoding takes precedence over the type, so an audio/mpeg body with a gzip encoding is
  // shown as compressed and not as audio. Types that are neither audio nor video get the general
  // media label.
  const [icon, label] =
    encoding !== null
      ? ['folder_zip', texts.netCompressedBody]
      : type.startsWith('audio/')
        ? ['audio_file', texts.netAudio]
        : type.startsWith('video/')
          ? ['video_file', texts.netVideo]
          : ['perm_media', texts.netMedia];
  return (
    <div className="net-media" data-key="network-media-card">
      <AppIcon name={icon} size={40} color="var(--color-primary)" />
      <span className="net-media__label">{label}</span>
      <div className="net-media__meta">
        <span className="net-media__item">
          <span className="net-media__item-label">{texts.netType}</span>
          <span className="net-media__item-value">{type}</span>
        </span>
        <span className="net-media__item">
          <span className="net-media__item-label">{texts.netSize}</span>
          <span className="net-media__item-value">{formatByteSize(size)}</span>
        </span>
        {encoding !== null && (
          <span className="net-media__item" data-key="network-media-encoding">
            <span className="net-media__item-label">{texts.netEncoding}</span>
            <span className="net-media__item-value">{encoding}</span>
          </span>
        )}
      </div>
    </div>
  );
}

/** Whether the store no longer keeps the record: emptied, or the record gone from an unfiltered list. */
function isGone(store: HttpInspectorSnapshot, record: HttpRecord): boolean {
  // An empty store settles the matter whatever filters are set, so this comes before the filter
  // check.
  if (store.recordCount === 0) return true;
  // The list holds only what the filters let through, so absence proves something only when no
  // filter could be hiding this record. With a filter on POST, a GET record is missing from the
  // list but is not reported as gone. Hiding noise matters only if the record itself is noise.
  const unfiltered = store.filterDomain === '' && store.filterMethod === '' && store.filterStatus === null && !(store.hideNoiseMethods && record.isNoise);
  // Compared by id, because the snapshot's entries need not be the same objects as the record
  // given to the page.
  return unfiltered && !store.shownOldestFirst.some((kept) => kept.id === record.id);
}

/**
 * One captured exchange in full; it shows the record it was given and nothing later. Once the
 * record is cleared (here, in another window or by an agent) the page says so above it, so what
 * it shows is not taken for a record still kept.
 */
export function HttpRecordDetailPage({ record }: { record: HttpRecord }) {
  const texts = useTexts();
  const store = useCoreState('HttpInspectorStore');
  const [cleared, setCleared] = useState(false);
  // While the store's state is still undefined, the record counts as kept and no notice is shown.
  const goneNow = store !== undefined && isGone(store, record);
  // Once gone, it stays said: a record recorded after the clearing does not bring this one back.
  if (goneNow && !cleared) setCleared(true);
  const overlay = useOverlay();
  const navigator = useNavigator();
  // Checked after the clipboard call, so that no notice appears once the page has been left.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const copy = async () => {
    try {
      await copyText(record.toExportText());
      if (mounted.current) showActionNotice(overlay, { message: texts.netDetailsCopied, durationMs: 1000, 'data-key': 'network-detail-copied' });
    } catch {
      // The browser refused the clipboard; nothing was copied.
    }
  };

  // Turned into arrays because both the count in the card title and the rows need them. Names come
  // from object keys and so are unique, which lets them serve as React keys.
  const requestHeaders = Object.entries(record.requestHeaders);
  const responseHeaders = Object.entries(record.responseHeaders);
  // When this is null or empty, the whole preview card is left out, along with its button for the
  // full view.
  const preview = record.responseBodyPreview;
  const yesNo = (value: boolean) => (value ? texts.netYes : texts.netNo);
  // Image is tested before media here, in the icon below and in the card's content. The three must
  // keep the same order, or a title could describe something other than what is shown.
  const previewTitle = record.isImageBody ? texts.netResponseImage : record.isMediaBody ? texts.netResponseMedia : texts.netResponsePreview;
  const previewIcon = record.isImageBody ? 'image' : record.isMediaBody ? 'music_note' : 'description';

  // A truncated body gets a notice above the preview, naming the captured and the full size when
  // the full size is known. The full text page receives the same preview text plus the truncated
  // flag, so it shows what was captured and fetches nothing more.
  return (
    <AppPageScaffold
      data-key="network-record-detail"
      appBar={<AppBar title={`${record.method} ${shownStatusText(record, texts)}`} actions={<AppIconButton icon="content_copy" tooltip={texts.netCopy} data-key="network-detail-copy" onClick={() => void copy()} />} />}
    >
      <div className="net-detail">
        {(cleared || goneNow) && (
          <div className="net-detail__cleared" role="status" data-key="network-detail-cleared">
            <AppIcon name="delete_sweep" size={18} color="var(--color-error)" />
            <span>{texts.netRecordCleared}</span>
          </div>
        )}
        <AppSectionCard icon="info" title={texts.netOverview} data-key="network-detail-overview">
          <DetailRow label={texts.netTime} value={formatLogTime(new Date(record.timestamp))} />
          <DetailRow label={texts.netMethod} value={record.method} />
          <DetailRow label="URL" value={record.url} data-key="network-detail-url" />
          <DetailRow label={texts.netLibrary} value={record.library} />
          <DetailRow label={texts.netDuration} value={record.durationText} />
          <DetailRow label={texts.netProxy} value={yesNo(record.usedProxy)} />
          <DetailRow label={texts.netSslVerification} value={yesNo(record.sslVerify)} />
        </AppSectionCard>
        <AppSectionCard icon="arrow_upward" title={texts.netRequestHeaders(requestHeaders.length)} data-key="network-detail-request-headers">
          {requestHeaders.map(([name, value]) => (
            <DetailRow key={name} label={name} value={value} />
          ))}
        </AppSectionCard>
        {record.requestBody ? (
          <AppSectionCard icon="upload" title={texts.netRequestBody} data-key="network-detail-request-body">
            <div className="net-detail__pad">
              <CodeBlock text={record.requestBody} data-key="network-request-body" />
            </div>
          </AppSectionCard>
        ) : null}
        <AppSectionCard icon="arrow_downward" title={texts.netResponse} data-key="network-detail-response">
          {record.statusCode !== null && <DetailRow label={texts.netStatusCodeRow} value={String(record.statusCode)} data-key="network-detail-status" />}
          {record.errorType !== null && <DetailRow label={texts.netErrorType} value={record.errorType} valueColor="var(--color-error)" data-key="network-detail-error-type" />}
          {record.errorMessage !== null && <DetailRow label={texts.netErrorMessage} value={record.errorMessage} valueColor="var(--color-error)" data-key="network-detail-error-message" />}
        </AppSectionCard>
        {responseHeaders.length > 0 && (
          <AppSectionCard icon="arrow_downward" title={texts.netResponseHeaders(responseHeaders.length)} data-key="network-detail-response-headers">
            {responseHeaders.map(([name, value]) => (
              <DetailRow key={name} label={name} value={value} />
            ))}
          </AppSectionCard>
        )}
        {preview ? (
          <AppSectionCard icon={previewIcon} title={previewTitle} data-key="network-detail-preview">
            <div className="net-detail__pad">
              {record.responseBodyTruncated && (
                <div className="net-notice" data-key="network-large-body">
                  <AppIcon name="warning" size={16} color="var(--color-error)" />
                  <span>
                    {record.responseBodySize === null
                      ? texts.netLargeBodyUnknown
                      : texts.netLargeBody(formatByteSize(record.capturedResponseBodyBytes), formatByteSize(record.responseBodySize))}
                  </span>
                </div>
              )}
              {record.isImageBody ? <ImagePreview dataUri={preview} /> : record.isMediaBody ? <MediaInfoCard meta={record.mediaMeta} /> : <CodeBlock text={preview} data-key="network-response-preview" />}
              {!record.isMediaBody && (
                <div className="net-detail__more">
                  {record.isImageBody ? (
                    <AppButton
                      variant="text"
                      icon="zoom_in"
                      data-key="network-view-image"
                      onClick={() => void navigator.push(AppPageTransitions.sharedAxisLeftRight(<ImageFullViewPage dataUri={preview} />, 'network-image'))}
                    >
                      {texts.netViewOriginalImage}
                    </AppButton>
                  ) : (
                    <AppButton
                      variant="text"
                      icon="open_in_full"
                      data-key="network-view-body"
                      onClick={() =>
                        void navigator.push(
                          AppPageTransitions.sharedAxisLeftRight(
                            <BodyFullViewPage body={preview} totalBytes={record.responseBodySize} title={texts.netResponseBody} truncated={record.responseBodyTruncated} />,
                            'network-body',
                          ),
                        )
                      }
                    >
                      {texts.netViewFullContent}
                    </AppButton>
                  )}
                </div>
              )}
            </div>
          </AppSectionCard>
        ) : null}
      </div>
    </AppPageScaffold>
  );
}
