import { useEffect, useRef } from 'react';
import { useScreenState } from '../../navigation/screen_state';
import { AppBar } from '../../ui/app_bar';
import { ScanScreenState } from './scan_screen_state';
import './scan_screen.css';

// "扫一扫": the camera over the whole body, dimmed around a 260 × 260 window with its green corner
// marks and the hint below it. Detection works over the whole picture.

/** `_FramePainter`: four L-shaped corner marks, 28 long on each side. */
function ScanFrame() {
  const s = 260;
  const l = 28;
  const corners = [
    `M0 ${l} V0 H${l}`,
    `M${s - l} 0 H${s} V${l}`,
    `M${s} ${s - l} V${s} H${s - l}`,
    `M${l} ${s} H0 V${s - l}`,
  ];
  return (
    <svg
      className="scan-frame"
      viewBox={`0 0 ${s} ${s}`}
      width={s}
      height={s}
      aria-hidden="true"
      overflow="visible"
    >
      {corners.map((d) => (
        <path key={d} d={d} fill="none" stroke="#07C160" strokeWidth="3" strokeLinecap="round" />
      ))}
    </svg>
  );
}

export function ScanScreen() {
  const s = useScreenState(() => new ScanScreenState());
  const { camera } = s.state;
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (host.current) s.attach(host.current);
  }, [s]);
  const failed = camera === 'denied' || camera === 'unavailable';
  return (
    <div
      className={`scan-page${s.drawsBehindPage ? ' is-see-through' : ''}`}
      data-page="ScanScreen"
      data-camera={camera}
    >
      <div className="scan-bar">
        <AppBar title="扫一扫" background="transparent" />
      </div>
      <div className="scan-body">
        <div ref={host} className="scan-camera" />
        {failed && (
          <div className="scan-camera-error" role="status">
            {camera === 'denied' ? '未获得相机权限' : '相机无法启动'}
          </div>
        )}
        <div className="scan-masks">
          <div className="scan-mask is-top" />
          <div className="scan-mask is-left" />
          <div className="scan-window">
            <ScanFrame />
          </div>
          <div className="scan-mask is-right" />
          <div className="scan-mask is-bottom">
            <p className="scan-hint">将二维码放入框内即可自动识别</p>
          </div>
        </div>
      </div>
    </div>
  );
}
