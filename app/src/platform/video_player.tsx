import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useId, useRef } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { allowSleep, keepAwake } from './keep_awake';
import { allowAllOrientations, allowLandscapeOnly } from './orientation';
import { ENTERS_FULLSCREEN_BY_ITSELF, mustStartMuted, showSystemBars } from './video_platform';
import { colors } from '../theme';

type Props = {
  /** The network address of the video. */
  uri: string;
  /** Go to full screen (landscape) as soon as playback starts. */
  fullscreenOnPlay?: boolean;
  testID?: string;
};

/** Pauses in the background and, when the app comes back, resumes what was playing. */
function useAppLifecycle(player: VideoPlayer): void {
  // What the member had: the player may already have been paused by the system on the way out.
  const playingWhileActive = useRef(false);
  const resumeOnReturn = useRef(false);
  useEventListener(player, 'playingChange', ({ isPlaying }) => {
    if (AppState.currentState === 'active') playingWhileActive.current = isPlaying;
  });
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') {
        resumeOnReturn.current = playingWhileActive.current;
        player.pause();
      } else if (state === 'active' && resumeOnReturn.current) {
        resumeOnReturn.current = false;
        player.play();
      }
    });
    return () => subscription.remove();
  }, [player]);
}

/**
 * A 16:9 video with the player's standard controls, stretched to its box, played once from the
 * start as soon as it is ready. In full screen only landscape is allowed and the screen stays
 * on; afterwards the system bars and every orientation come back. Released with the view.
 */
export function VideoPlayerBox({ uri, fullscreenOnPlay = false, testID }: Props) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
    p.staysActiveInBackground = false;
  });
  const view = useRef<VideoView>(null);
  const tag = `video-${useId()}`;
  const inFullscreen = useRef(false);
  const askedForFullscreen = useRef(false);

  // Started here rather than in the player's set-up: a web player ignores play() before its view
  // is attached.
  useEffect(() => {
    if (mustStartMuted()) player.muted = true;
    player.play();
  }, [player]);

  useAppLifecycle(player);

  useEventListener(player, 'playingChange', ({ isPlaying }) => {
    if (!isPlaying || !fullscreenOnPlay || !ENTERS_FULLSCREEN_BY_ITSELF) return;
    if (askedForFullscreen.current) return;
    askedForFullscreen.current = true;
    view.current?.enterFullscreen().catch(() => undefined);
  });

  const onFullscreenEnter = () => {
    inFullscreen.current = true;
    void allowLandscapeOnly();
    void keepAwake(tag);
  };
  const onFullscreenExit = () => {
    inFullscreen.current = false;
    showSystemBars();
    void allowAllOrientations();
    void allowSleep(tag);
  };

  // Leaving the screen from full screen restores what leaving full screen would.
  const exitRef = useRef(onFullscreenExit);
  exitRef.current = onFullscreenExit;
  useEffect(
    () => () => {
      if (inFullscreen.current) exitRef.current();
    },
    [],
  );

  return (
    <View style={styles.box}>
      <VideoView
        ref={view}
        testID={testID}
        style={styles.video}
        player={player}
        nativeControls
        contentFit="fill"
        fullscreenOptions={{ enable: true, orientation: 'landscape', autoExitOnRotate: false }}
        allowsPictureInPicture={false}
        playsInline
        onFullscreenEnter={onFullscreenEnter}
        onFullscreenExit={onFullscreenExit}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', aspectRatio: 16 / 9, backgroundColor: colors.black },
  video: { width: '100%', height: '100%' },
});
