// Audio playback and waveforms: what the screens use.
export { configureAudioPlatform, type AudioPlatform, type AudioProjectRecord } from './audio-platform';
export { fileService, waveformSidecarName, normalizeWaveformPath, isAudioFile, isDawFile, getFileIcon, formatFileSize, validateFileUpload } from './file-service';
export { GlobalPlayer, formatPlaybackTime, resolvePlayerColors } from './global-player';
export { PlayerProvider, PlayerTimeContext, usePlayer, usePlayerCurrentTime, type PlayerContextValue } from './player-context';
export { PLAYER_ERRORS } from './player-errors';
export { useProjectWaveform } from './use-project-waveform';
export { WaveformGenerator } from './waveform-generator';
export { WaveformPreloadService, waveformPreloadService } from './waveform-preload';
export { WaveformStorage, waveformStorage } from './waveform-storage';
