// The capture constraints of the camera: ideals only, so a camera that cannot meet them still opens.

export interface CameraConstraints {
  readonly width: { readonly ideal: number };
  readonly height: { readonly ideal: number };
  readonly frameRate: { readonly ideal: number };
}

export const CAMERA_FULL_MODE: CameraConstraints = {
  width: { ideal: 1920 },
  height: { ideal: 1080 },
  frameRate: { ideal: 30 },
};

export const CAMERA_720P_MODE: CameraConstraints = {
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 30 },
};

/** Below this rate a camera opened taller than 720 lines is tried at 720p. */
export const MIN_FRAME_RATE = 24;
