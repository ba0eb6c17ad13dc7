import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useId, useRef, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';
import { allowSleep, keepAwake } from './keep_awake';
import { allowAllOrientations, allowLandscapeOnly } from './orientation';
import {
  ENTERS_FULLSCREEN_BY_ITSELF,
  KEEPS_SCREEN_ON_WHILE_PLAYING,
  mustStartMuted,
  showSystemBars,
} from './video_platform';
import { RaisedButton } from '../widget/form_controls';
import { colors } from '../theme';

export const VIDEO_FAILED = 'This video could not be played.';

/** How far past its last failure a video must play before a new failure is retried by itself. */
const RETRY_REARM_SECONDS = 1;

type Props = {
  /** The network address of the video. */
  uri: string;
  /** Go to full screen (landscape) as soon as playback starts. */
  fullscreenOnPlay?: boolean;
  /**
   * A new address of the same video, asked for when it fails to load (a signed address may
   * have expired meanwhile); null when there is none. Without it the same address is tried again.
   */
  freshUri?: () => Promise<string | null>;
  testID?: string;
};

/**
 * A video that fails asks for its address afresh once by itself, and again at each "Try
 * again", and goes on from where it stopped. It asks by itself again only once playback has
 * gone on past that point: a file cut off or broken part-way loads its start and then fails at
 * the same place, and being ready to play again proves nothing. So a broken file costs one
 * more request, not a loop.
 */
function useRecovery(player: VideoPlayer, uri: string, freshUri?: () => Promise<string | null>) {
  const [failed, setFailed] = useState(false);
  const position = useRef(0);
  const resumeAt = useRef<number | null>(null);
  const retrying = useRef(false);
  const mayRetryByItself = useRef(true);
  // Where it last failed: past this (by a whole update) a later failure is a new one.
  const failedAt = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEventListener(player, 'timeUpdate', ({ currentTime }) => {
    if (resumeAt.current !== null) return;
    position.current = currentTime;
    if (currentTime >= failedAt.current + RETRY_REARM_SECONDS) mayRetryByItself.current = true;
  });

  const retry = async () => {
    if (retrying.current) return;
    retrying.current = true;
    mayRetryByItself.current = false;
    const now = player.currentTime;
    const at = resumeAt.current ?? (Number.isFinite(now) && now > 0 ? now : position.current);
    failedAt.current = at;
    setFailed(false);
    try {
      const next = freshUri ? await freshUri() : uri;
      if (!mounted.current) return;
      if (next === null) {
        setFailed(true);
        return;
      }
      resumeAt.current = at;
      await player.replaceAsync(next);
      player.play();
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      retrying.current = false;
    }
  };

  useEventListener(player, 'statusChange', ({ status }) => {
    if (status === 'readyToPlay') {
      if (resumeAt.current !== null) {
        player.currentTime = resumeAt.current;
        resumeAt.current = null;
      }
    } else if (status === 'error' && !retrying.current) {
      if (mayRetryByItself.current) void retry();
      else setFailed(true);
    }
  });

  return { failed, retry: () => void retry() };
}

/** Where the player does not keep the screen on by itself, it stays on while the video plays. */
function useAwakeWhilePlaying(player: VideoPlayer, tag: string): void {
  useEventListener(player, 'playingChange', ({ isPlaying }) => {
    if (KEEPS_SCREEN_ON_WHILE_PLAYING) return;
    if (isPlaying) void keepAwake(tag);
    else void allowSleep(tag);
  });
  useEffect(() => () => void allowSleep(tag), [tag]);
}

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
export function VideoPlayerBox({ uri, fullscreenOnPlay = false, freshUri, testID }: Props) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
    p.staysActiveInBackground = false;
    // The position to go on from after a failure.
    p.timeUpdateEventInterval = 1;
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
  useAwakeWhilePlaying(player, `${tag}-playing`);
  const { failed, retry } = useRecovery(player, uri, freshUri);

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
      {failed ? (
        <View style={styles.failed}>
          <Text style={styles.failedText} accessibilityRole="alert">
            {VIDEO_FAILED}
          </Text>
          <RaisedButton label="Try again" color={colors.grey700} fontSize={15} onPress={retry} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', aspectRatio: 16 / 9, backgroundColor: colors.black },
  video: { width: '100%', height: '100%' },
  failed: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 12,
    backgroundColor: colors.black,
  },
  failedText: { color: colors.white, fontSize: 15, textAlign: 'center' },
});
