/**
 * Gives string values for audio, video or both permissions together.
 */
export declare enum Permission {
  AUDIO = "audio",
  VIDEO = "video",
  AUDIO_AND_VIDEO = "audio_video"
} 
