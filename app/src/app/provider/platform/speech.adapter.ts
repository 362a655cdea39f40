import { Injectable } from '@angular/core';
import { TextToSpeech } from '@capacitor-community/text-to-speech';

import { logger } from '../logger';

/** Speech output through the phone's speech service. */
export abstract class SpeechAdapter {
  /** Hands the text over to be spoken; neither waits for the speech nor fails. */
  abstract speak(text: string): void;
}

const ARABIC = 'ar-SA';

/** Capacitor's community text-to-speech plugin (the Web Speech API in the browser), with an Arabic voice. */
@Injectable()
export class BrowserSpeech extends SpeechAdapter {
  speak(text: string): void {
    void this.say(text);
  }

  private async say(text: string): Promise<void> {
    try {
      const { voices } = await TextToSpeech.getSupportedVoices();
      const index = voices.findIndex((voice) => voice.lang.toLowerCase().startsWith('ar'));
      await TextToSpeech.speak(index >= 0 ? { text, lang: voices[index].lang, voice: index } : { text, lang: ARABIC });
    } catch (error) {
      logger.warn('Speech failed: ' + describe(error));
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  if (typeof error === 'object' && error !== null && 'error' in error) {
    return String(error.error);
  }
  return String(error);
}
