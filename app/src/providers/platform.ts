// The platform the app runs on and what it may rely on there (the native shell's limits with the screen
// locked, say), set once by the composition root; the browser's profile until then.
import { platformProfile, type PlatformProfile } from '../platform/runtimePlatform';
import { Notifier, notifierProvider, type Ref } from './scope';

export class PlatformProfileNotifier extends Notifier<PlatformProfile> {
  constructor(ref: Ref) {
    super(ref, platformProfile('web'));
  }

  set(profile: PlatformProfile): void {
    this.state = profile;
  }
}

export const platformProfileProvider = notifierProvider(
  'platformProfileProvider',
  (ref) => new PlatformProfileNotifier(ref),
);
