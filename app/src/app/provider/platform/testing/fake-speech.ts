import { Injectable } from '@angular/core';

import { SpeechAdapter } from '../speech.adapter';

/** Records what would have been spoken. */
@Injectable()
export class FakeSpeech extends SpeechAdapter {
  readonly spoken: string[] = [];

  speak(text: string): void {
    this.spoken.push(text);
  }
}
