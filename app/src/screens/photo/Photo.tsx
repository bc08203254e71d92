import { useEffect, useMemo, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
// The zoom view's own rules as a file of the app: the injected <style> it would add is refused
// by the content security policy.
import 'react-zoom-pan-pinch/dist/styles.css';
import { NOT_FOUND_PICTURE, photoSource } from '../../shell/photo';
import { Page } from '../../ui/Page';
import { useRouteArgs } from '../../ui/route';
import './photo.css';

/** The full-screen photo view: pinch or wheel to zoom, drag to pan. */
export function Photo() {
  const args = useRouteArgs();
  const source = useMemo(() => photoSource(args), [args]);
  const [blobUrl, setBlobUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (source.kind !== 'bytes') return;
    const url = URL.createObjectURL(new Blob([source.bytes as BlobPart], { type: source.type }));
    setBlobUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [source]);

  const src = failed ? NOT_FOUND_PICTURE : source.kind === 'bytes' ? blobUrl : source.url;

  return (
    <Page title="Изображение" className="photo-body">
      <TransformWrapper minScale={1} maxScale={8} centerOnInit doubleClick={{ mode: 'toggle' }}>
        <TransformComponent
          wrapperClass="photo-wrapper"
          contentClass="photo-content"
          disableStyleInjection
        >
          {src && (
            <img
              className="photo-image"
              src={src}
              alt="Изображение"
              data-source={failed ? 'asset' : source.kind}
              onError={() => setFailed(true)}
            />
          )}
        </TransformComponent>
      </TransformWrapper>
    </Page>
  );
}
