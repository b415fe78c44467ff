// The camera lane's codec: VP9 until the codec decision answers; a fallback to VP9 is for good.
import { DEFAULT_CAMERA_CODEC } from '../camera-profile/camera-recorder-options';
import type { CameraCodec } from '../camera-profile/camera-recorder-options';

export class CodecChoice {
  private codec: CameraCodec = DEFAULT_CAMERA_CODEC;
  private fellBack = false;

  current(): CameraCodec {
    return this.codec;
  }

  /** The codec decision's answer; too late once a fallback chose VP9. */
  use(codec: CameraCodec): void {
    if (!this.fellBack) this.codec = codec;
  }

  fallBack(): void {
    this.codec = 'vp9';
    this.fellBack = true;
  }
}
