import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';

import { AppComponent } from './app.component';
import { SplashScreenAdapter } from './provider/platform/splash-screen.adapter';
import { StatusBarAdapter } from './provider/platform/status-bar.adapter';
import { FakePlatformReady } from './provider/platform/testing/fake-platform-ready';
import { FakeSplashScreen } from './provider/platform/testing/fake-splash-screen';
import { FakeStatusBar } from './provider/platform/testing/fake-status-bar';

describe('AppComponent', () => {
  it('styles the status bar and hides the splash screen only once the platform is ready', async () => {
    const platform = new FakePlatformReady();
    TestBed.configureTestingModule({
      declarations: [AppComponent],
      providers: [
        { provide: Platform, useValue: platform },
        { provide: StatusBarAdapter, useClass: FakeStatusBar },
        { provide: SplashScreenAdapter, useClass: FakeSplashScreen },
      ],
    }).overrideComponent(AppComponent, { set: { template: '' } });
    TestBed.createComponent(AppComponent);
    const statusBar = TestBed.inject(StatusBarAdapter) as FakeStatusBar;
    const splash = TestBed.inject(SplashScreenAdapter) as FakeSplashScreen;

    await Promise.resolve();
    expect([statusBar.styledDefault, splash.hidden]).toEqual([0, 0]);

    platform.resolveReady();
    await vi.waitFor(() => expect(splash.hidden).toBe(1));
    expect(statusBar.styledDefault).toBe(1);
  });
});
