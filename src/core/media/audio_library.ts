// The phone's audio library behind a port. A browser has none: the provider answers none and the audio choice takes
// files instead.
import type { PlatformChannel } from '../platform/platform_channel';
import { provider } from '../providers';

/** The library's answer is not what the channel promises. */
export class MalformedAudioTrack extends Error {
  constructor(field: string) {
    super(`Audio track field "${field}" is missing or of the wrong type`);
    this.name = 'MalformedAudioTrack';
  }
}

export class AudioTrack {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly artist: string | null,
    readonly durationMs: number,
    readonly sizeBytes: number,
    readonly displayName: string,
    readonly uri: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: Record<string, unknown>): AudioTrack {
    const required = (key: string): string => {
      const value = map[key];
      if (typeof value !== 'string') throw new MalformedAudioTrack(key);
      return value;
    };
    const optional = <T>(key: string, type: 'string' | 'number'): T | null => {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== type || (type === 'number' && !Number.isInteger(value))) throw new MalformedAudioTrack(key);
      return value as T;
    };
    const id = required('id');
    const uri = required('uri');
    const title = optional<string>('title', 'string');
    const displayName = optional<string>('displayName', 'string') ?? '';
    optional<string>('mimeType', 'string');
    return new AudioTrack(
      id,
      title === null || title.trim() === '' ? displayName : title,
      optional<string>('artist', 'string'),
      optional<number>('durationMs', 'number') ?? 0,
      optional<number>('sizeBytes', 'number') ?? 0,
      displayName,
      uri,
    );
  }
}

export interface AudioLibrary {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  list(): Promise<AudioTrack[]>;
  /** Writes the track's bytes to the target; gives the target. */
  copy(track: AudioTrack, target: string): Promise<string>;
  openSettings(): Promise<boolean>;
}

export class PlatformAudioLibrary implements AudioLibrary {
  constructor(private readonly channel: PlatformChannel) {}

  async hasAccess(): Promise<boolean> {
    return (await this.channel.invoke('hasAccess')) === true;
  }

  async requestAccess(): Promise<boolean> {
    return (await this.channel.invoke('requestAccess')) === true;
  }

  async list(): Promise<AudioTrack[]> {
    const answer = await this.channel.invoke('list');
    if (!Array.isArray(answer)) return [];
    return answer
      .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
      .map((entry) => AudioTrack.fromMap(entry));
  }

  async copy(track: AudioTrack, target: string): Promise<string> {
    await this.channel.invoke('copy', { uri: track.uri, target });
    return target;
  }

  async openSettings(): Promise<boolean> {
    try {
      return (await this.channel.invoke('openSettings')) === true;
    } catch {
      return false;
    }
  }
}

/** None in a browser: it has no audio library to list. */
export const audioLibraryProvider = provider<AudioLibrary | null>('audioLibraryProvider', () => null);

/**
 * A library of audio files the person picked on this screen, where the device has no library of its own: always
 * accessible, listing the picked files in the order they came, copying their bytes.
 */
export class PickedFilesAudioLibrary implements AudioLibrary {
  private readonly files = new Map<string, Blob>();
  private readonly tracks: AudioTrack[] = [];

  constructor(
    private readonly write: (target: string, bytes: Blob) => Promise<void>,
    private readonly measure: (file: Blob) => Promise<number> = async () => 0,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  async add(files: readonly File[]): Promise<AudioTrack[]> {
    const added: AudioTrack[] = [];
    for (const file of files) {
      const id = this.newId();
      let durationMs = 0;
      try {
        durationMs = await this.measure(file);
      } catch {
        // Unknown length: shown as zero.
      }
      const track = new AudioTrack(id, file.name, null, durationMs, file.size, file.name, `picked:${id}`);
      this.files.set(id, file);
      this.tracks.push(track);
      added.push(track);
    }
    return added;
  }

  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async list(): Promise<AudioTrack[]> {
    return [...this.tracks];
  }

  async copy(track: AudioTrack, target: string): Promise<string> {
    const file = this.files.get(track.id);
    if (!file) throw new Error('The track was not picked here');
    await this.write(target, file);
    return target;
  }

  async openSettings(): Promise<boolean> {
    return false;
  }
}
