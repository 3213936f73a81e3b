/*
 * Shows one video's facts in one of three forms: a waiting line without info, a failure box when
 * ok is false, else four cells and a line with the warnings or an all-good mark. Members are read
 * through the loose helpers, so a missing one turns into a dash or a fallback text. The memo
 * compares info by its JSON text, so an equal info in a new object does not draw the panel again.
 */
import { memo } from 'react';
import type { VideoInfo } from '../../contract/index.js';
import { Icon } from '../shared/icons.js';
import { finite, list, text, type Loose } from '../shared/loose.js';

type Props = { info: Loose<VideoInfo> | null | undefined };

// The facts come anew with every snapshot but change only with the file.
export const VideoInfoPanel = memo(
  function VideoInfoPanel({ info }: Props) {
    if (!info) return <div className="video-info empty-state">영상 정보 대기</div>;
    // Entries that are not strings are dropped, so the failure box and the joined line below meet
    // only text.
    const warnings = list(info.warnings).filter((warning): warning is string => typeof warning === 'string');
    // Only an explicit false is a failure; info without ok goes on to the cells.
    if (info.ok === false) {
      return (
        <div className="video-info warning-box tone-warn">
          <strong>검사 실패</strong>{' '}
          <span>{warnings[0] ?? text(info.error) ?? '영상 정보를 읽을 수 없습니다.'}</span>
        </div>
      );
    }
    const width = finite(info.width);
    const height = finite(info.height);
    return (
      <div className="video-info">
        <div className="info-cells">
          <div>
            <span className="caption">길이</span>
            <span>{text(info.durationLabel) ?? '-'}</span>
          </div>
          <div>
            <span className="caption">해상도</span>
            <span>{width !== null && height !== null ? `${width} x ${height}` : '-'}</span>
          </div>
          <div>
            <span className="caption">FPS</span>
            <span>{finite(info.fps) ?? '-'}</span>
          </div>
          <div>
            <span className="caption">코덱</span>
            <span>{`${text(info.videoCodec) ?? '-'} / ${text(info.audioCodec) ?? 'no audio'}`}</span>
          </div>
        </div>
        {warnings.length > 0 ? (
          <div className="info-line tone-warn">
            <Icon name="warning" size={14} /> {warnings.join(' / ')}
          </div>
        ) : (
          <div className="info-line tone-good">
            <Icon name="check" size={14} /> 권장 포맷
          </div>
        )}
      </div>
    );
  },
  (a: Props, b: Props) => JSON.stringify(a.info) === JSON.stringify(b.info),
);
