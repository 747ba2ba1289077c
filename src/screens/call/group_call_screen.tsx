/*
 * Draws a group call from a state object's store: a top bar, a body that shows a spinner, an error
 * text or the participant tiles, and a row of controls. The screen component subscribes to the
 * store and hands the state object down, so a store change redraws the tree and the grid reads the
 * new values from that object. Taps travel the other way, as method calls on the same object; the
 * components here keep no call state of their own.
 */
import { useSyncExternalStore } from 'react';
import { useScreenState } from '../../navigation/screen_state';
import { Colors } from '../../ui/theme';
import { TrackVideo } from '../../widgets/track_video';
import { avatarLetter } from './call_format';
import { CallIcon } from './call_icons';
import { CallBtn, ORANGE, RED, TRANSLUCENT } from './call_widgets';
import {
  type GroupCallProps,
  GroupCallScreenState,
  GroupState,
  type ParticipantTileData,
} from './group_call_screen_state';
import './call_screen.css';

/**
 * Without a track the middle shows the letter and name instead of a picture. The label is drawn in
 * both cases and is where the own tile gets its "(我)" suffix. The own picture is mirrored, remote
 * ones are not.
 */
function ParticipantTile({ tile }: { tile: ParticipantTileData }) {
  return (
    <div className="tile" data-testid="participant-tile" data-own={tile.own ? 'true' : 'false'}>
      {tile.track ? (
        <TrackVideo track={tile.track} mirrored={tile.own} />
      ) : (
        <>
          <span className="tile-letter">{avatarLetter(tile.name)}</span>
          <span>{tile.name}</span>
        </>
      )}
      <span className="tile-label">
        {tile.muted && (
          <span className="tile-muted" data-testid="tile-muted">
            <CallIcon name="micOff" size={14} />
          </span>
        )}
        {tile.own ? `${tile.name} (我)` : tile.name}
      </span>
    </div>
  );
}

/** Tile count → layout: alone with a note, one wide column for two, two square columns from three. */
export function gridColumns(tiles: number): 0 | 1 | 2 {
  // Zero marks the centred single-tile layout and is not a usable column count, so a caller must
  // branch on it first. For example, 1 gives 0, 2 gives 1 and 5 gives 2.
  if (tiles <= 1) return 0;
  return tiles === 2 ? 1 : 2;
}

/**
 * Has no subscription of its own: it redraws because its parent does. `s` stays the same object
 * between changes, so wrapping this in React's memo would freeze the grid.
 */
function ParticipantsGrid({ s }: { s: GroupCallScreenState }) {
  const v = s.state;
  if (v.state === GroupState.connecting) {
    return (
      <div className="group-call-grid is-centred">
        <div className="call-spinner" />
        <div>正在连接...</div>
      </div>
    );
  }
  if (v.state === GroupState.error) {
    return (
      <div className="group-call-grid is-centred">
        <div className="group-call-error" data-testid="group-call-error">
          {v.errorText ?? '连接失败'}
        </div>
      </div>
    );
  }
  // The list starts with the user's own tile, so it has at least one entry; the `tiles[0]!` in the
  // single-tile branch relies on that.
  const tiles = s.tiles();
  const cols = gridColumns(tiles.length);
  if (cols === 0) {
    return (
      <div className="group-call-grid is-centred">
        <div style={{ width: '100%' }}>
          <ParticipantTile tile={tiles[0]!} />
        </div>
        <div>等待其他成员加入...</div>
      </div>
    );
  }
  return (
    <div className="group-call-grid">
      <div className={`grid cols-${cols}`} data-testid="participant-grid" data-columns={cols}>
        {tiles.map((t) => (
          <ParticipantTile key={t.key} tile={t} />
        ))}
      </div>
    </div>
  );
}

export function GroupCallScreen(props: GroupCallProps & { state?: GroupCallScreenState }) {
  const s = useScreenState(() => props.state ?? new GroupCallScreenState(props));
  // React compares snapshots by reference, so the store has to return the same object until
  // something changes.
  const v = useSyncExternalStore(s.store.subscribe, s.store.getState, s.store.getState);
  // The mute and camera labels name what a tap will do ("取消静音" while muted), whereas the speaker
  // labels name the present output: "免提" when on, "听筒" when off.
  return (
    <div className="group-call" data-testid="group-call">
      <div className="group-call-bar">
        <button type="button" aria-label="返回" onClick={() => void s.leave()}>
          <CallIcon name="arrowBack" />
        </button>
        <div className="group-call-title">
          <strong>{props.groupName}</strong>
          <span data-testid="group-call-subtitle">{s.subtitle()}</span>
        </div>
      </div>
      <ParticipantsGrid s={s} />
      <div className="group-call-controls">
        {v.muted ? (
          <CallBtn icon="micOff" label="取消静音" color={RED} diameter={52} onTap={() => s.toggleMute()} />
        ) : (
          <CallBtn icon="mic" label="静音" color={TRANSLUCENT} diameter={52} onTap={() => s.toggleMute()} />
        )}
        {props.isVideo &&
          (v.cameraOff ? (
            <CallBtn
              icon="videocamOff"
              label="开摄像头"
              color={ORANGE}
              diameter={52}
              onTap={() => s.toggleCamera()}
            />
          ) : (
            <CallBtn
              icon="videocam"
              label="关摄像头"
              color={TRANSLUCENT}
              diameter={52}
              onTap={() => s.toggleCamera()}
            />
          ))}
        <CallBtn icon="callEnd" label="离开" color={RED} diameter={60} onTap={() => void s.leave()} />
        {v.speakerOn ? (
          <CallBtn
            icon="volumeUp"
            label="免提"
            color={Colors.brandGreen}
            diameter={52}
            onTap={() => s.toggleSpeaker()}
          />
        ) : (
          <CallBtn
            icon="volumeOff"
            label="听筒"
            color={TRANSLUCENT}
            diameter={52}
            onTap={() => s.toggleSpeaker()}
          />
        )}
      </div>
    </div>
  );
}
