import { useEffect, useRef, useState } from 'react';

import { fittedSize, type PhotoPagerProps } from './photo_pager_types';

export { maxZoomScale, type PhotoPagerProps } from './photo_pager_types';

interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const noZoom: Zoom = { scale: 1, x: 0, y: 0 };
const snapMs = 240;
const doubleTapMs = 300;
/** A drag this far (share of the width) or this fast (px/ms) turns the page. */
const turnShare = 0.2;
const turnSpeed = 0.5;
const tapSlop = 8;

function clamp(v: number, lo: number, hi: number) {
  return Math.min(Math.max(v, lo), hi);
}

/**
 * The photos side by side, one page at a time, in the browser: drag or swipe
 * (mouse, pen or finger) turns the page and snaps, bouncing at both ends; the
 * wheel and a two-finger pinch zoom about the pointer; a double click or
 * double tap zooms in or back out; a zoomed photo is dragged around. Pages
 * next to the shown one are built; the others are not.
 */
export function PhotoPager(props: PhotoPagerProps) {
  const { count, initialIndex, onIndexChange, renderPage, maxScaleForPage } = props;
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [index, setIndex] = useState(initialIndex);
  const [dragX, setDragX] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [zoom, setZoom] = useState<Zoom>(noZoom);

  // The latest values for the DOM listeners, which are added once.
  const { photoSize } = props;
  const live = useRef({ index, zoom, width, count, maxScaleForPage, onIndexChange, photoSize });
  useEffect(() => {
    live.current = { index, zoom, width, count, maxScaleForPage, onIndexChange, photoSize };
  });

  useEffect(() => {
    const box = boxRef.current;
    if (box == null) return;
    const measure = () => setWidth(box.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);

    const pointers = new Map<number, { x: number; y: number }>();
    let pan: {
      x: number;
      y: number;
      t: number;
      startX: number;
      startY: number;
      moved: boolean;
    } | null = null;
    let pinch: { dist: number; zoom: Zoom; cx: number; cy: number } | null = null;
    let lastTap: { t: number; x: number; y: number } | null = null;

    const centre = (clientX: number, clientY: number) => {
      const r = box.getBoundingClientRect();
      return { x: clientX - r.left - r.width / 2, y: clientY - r.top - r.height / 2 };
    };
    // A zoomed photo moves only as far as its own edges, not into the black around it.
    const bounded = (z: Zoom): Zoom => {
      const w = box.clientWidth;
      const h = box.clientHeight;
      const { index: i, photoSize: sizeOf } = live.current;
      const photo = fittedSize(sizeOf?.(i) ?? null, { width: w, height: h });
      const maxX = Math.max(0, photo.width * z.scale - w) / 2;
      const maxY = Math.max(0, photo.height * z.scale - h) / 2;
      return { scale: z.scale, x: clamp(z.x, -maxX, maxX), y: clamp(z.y, -maxY, maxY) };
    };
    /** Zooms to `scale` keeping the photo point under (px, py) in place. */
    const zoomAbout = (from: Zoom, scale: number, px: number, py: number): Zoom => {
      const { index: i, maxScaleForPage: maxOf } = live.current;
      const s = clamp(scale, 1, maxOf(i));
      const k = s / from.scale;
      return bounded({ scale: s, x: px - (px - from.x) * k, y: py - (py - from.y) * k });
    };
    const distance = () => {
      const [a, b] = [...pointers.values()];
      return Math.hypot(a.x - b.x, a.y - b.y);
    };

    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      box.setPointerCapture?.(e.pointerId);
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.size === 2) {
        const [a, b] = [...pointers.values()];
        const c = centre((a.x + b.x) / 2, (a.y + b.y) / 2);
        pinch = { dist: distance(), zoom: live.current.zoom, cx: c.x, cy: c.y };
        pan = null;
        setDragX(0);
      } else if (pointers.size === 1) {
        pan = {
          x: e.clientX,
          y: e.clientY,
          t: e.timeStamp,
          startX: e.clientX,
          startY: e.clientY,
          moved: false,
        };
        setDragging(true);
      }
    };

    const onMove = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId)) return;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pinch && pointers.size >= 2) {
        const d = distance();
        if (pinch.dist > 0)
          setZoom(zoomAbout(pinch.zoom, (pinch.zoom.scale * d) / pinch.dist, pinch.cx, pinch.cy));
        return;
      }
      if (pan == null) return;
      const dx = e.clientX - pan.startX;
      const dy = e.clientY - pan.startY;
      if (Math.hypot(dx, dy) > tapSlop) pan.moved = true;
      const { zoom: z, index: i, count: n } = live.current;
      if (z.scale > 1) {
        const stepX = e.clientX - pan.x;
        const stepY = e.clientY - pan.y;
        setZoom((old) => bounded({ scale: old.scale, x: old.x + stepX, y: old.y + stepY }));
      } else {
        // Past the first or the last page the drag gives way, and snaps back.
        const atEdge = (dx > 0 && i === 0) || (dx < 0 && i === n - 1);
        setDragX(atEdge ? dx * 0.3 : dx);
      }
      pan.x = e.clientX;
      pan.y = e.clientY;
    };

    const onUp = (e: PointerEvent) => {
      if (!pointers.delete(e.pointerId)) return;
      if (pinch) {
        if (pointers.size < 2) pinch = null;
        setDragging(pointers.size > 0);
        return;
      }
      const started = pan;
      pan = null;
      setDragging(false);
      if (started == null) return;
      const { zoom: z, index: i, count: n, width: w } = live.current;
      const dx = e.clientX - started.startX;
      if (!started.moved) {
        const tap = { t: e.timeStamp, x: e.clientX, y: e.clientY };
        if (
          lastTap &&
          tap.t - lastTap.t < doubleTapMs &&
          Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) < 30
        ) {
          lastTap = null;
          const c = centre(tap.x, tap.y);
          setZoom(z.scale > 1 ? noZoom : zoomAbout(noZoom, 2.5, c.x, c.y));
        } else {
          lastTap = tap;
        }
        setDragX(0);
        return;
      }
      lastTap = null;
      if (z.scale > 1) return;
      const speed = dx / Math.max(1, e.timeStamp - started.t);
      let next = i;
      if ((dx < -w * turnShare || speed < -turnSpeed) && i < n - 1) next = i + 1;
      if ((dx > w * turnShare || speed > turnSpeed) && i > 0) next = i - 1;
      setDragX(0);
      if (next !== i) {
        setIndex(next);
        setZoom(noZoom);
        live.current.onIndexChange(next);
      }
    };

    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const c = centre(e.clientX, e.clientY);
      const factor = Math.exp(-e.deltaY / 300);
      setZoom((old) => zoomAbout(old, old.scale * factor, c.x, c.y));
    };

    box.addEventListener('pointerdown', onDown);
    box.addEventListener('pointermove', onMove);
    box.addEventListener('pointerup', onUp);
    box.addEventListener('pointercancel', onUp);
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      observer.disconnect();
      box.removeEventListener('pointerdown', onDown);
      box.removeEventListener('pointermove', onMove);
      box.removeEventListener('pointerup', onUp);
      box.removeEventListener('pointercancel', onUp);
      box.removeEventListener('wheel', onWheel);
    };
  }, []);

  const pages = [];
  for (let i = 0; i < count; i++) {
    const near = Math.abs(i - index) <= 1;
    const z = i === index ? zoom : noZoom;
    pages.push(
      <div
        key={i}
        style={{ position: 'relative', width, height: '100%', flexShrink: 0, overflow: 'hidden' }}
        data-testid={`photo-page-${i}`}
        aria-hidden={i !== index}
      >
        <div
          data-testid={i === index ? 'photo-zoom' : undefined}
          data-scale={z.scale.toFixed(3)}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            pointerEvents: 'none',
            transform: `translate(${z.x}px, ${z.y}px) scale(${z.scale})`,
            transition: dragging ? 'none' : `transform ${snapMs}ms ease-out`,
          }}
        >
          {near && width > 0 ? renderPage(i) : null}
        </div>
      </div>,
    );
  }

  return (
    <div
      ref={boxRef}
      data-testid={props.testID}
      data-index={index}
      style={{
        position: 'relative',
        flex: 1,
        overflow: 'hidden',
        backgroundColor: '#000000',
        touchAction: 'none',
        userSelect: 'none',
        cursor: zoom.scale > 1 ? 'grab' : 'default',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'row',
          height: '100%',
          transform: `translateX(${-index * width + dragX}px)`,
          transition: dragging ? 'none' : `transform ${snapMs}ms ease-out`,
        }}
      >
        {pages}
      </div>
    </div>
  );
}
