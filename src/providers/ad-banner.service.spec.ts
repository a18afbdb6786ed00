import { TestBed } from '@angular/core/testing';
import { ADMOB_BANNER_ID, ADMOB_IOS_BANNER_ID, TEST_BANNER_UNIT } from '../core/build-settings';
import { ADMOB, AdBannerService, BANNER_HEIGHT_PROPERTY, NO_BROWSER_ADS } from './ad-banner.service';
import { IS_NATIVE, PHONE_PLATFORM } from './device';

/** The banner service on a phone, with the advertising plugin recorded; the units as the build set them. */
function banner(unit?: string, native = true, platform = 'android', iosUnit?: string) {
  const heights: ((height: number) => void)[] = [];
  const admob = {
    initialize: vi.fn(async () => undefined),
    showBanner: vi.fn(async () => undefined),
    onBannerHeight: vi.fn(async (listener: (height: number) => void) => void heights.push(listener)),
    heights,
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: IS_NATIVE, useValue: native },
      { provide: ADMOB, useValue: admob },
      { provide: PHONE_PLATFORM, useValue: platform },
      ...(unit === undefined ? [] : [{ provide: ADMOB_BANNER_ID, useValue: unit }]),
      ...(iosUnit === undefined ? [] : [{ provide: ADMOB_IOS_BANNER_ID, useValue: iosUnit }]),
    ],
  });
  const service = TestBed.inject(AdBannerService);
  service.config({ isTesting: true, autoShow: false });
  return { service, admob };
}

describe('AdBannerService', () => {
  it.each([
    ['no unit set at build', undefined, TEST_BANNER_UNIT, true],
    ['a real unit set at build', 'ca-app-pub-1234567890123456/1234567890', 'ca-app-pub-1234567890123456/1234567890', false],
  ])('with %s, asks for the banner of its unit, in test mode only for the test unit', async (_label, unit, adId, testing) => {
    const { service, admob } = banner(unit);
    await service.prepare();
    await service.show();
    expect(admob.initialize).toHaveBeenCalledWith({ initializeForTesting: testing });
    expect(admob.showBanner).toHaveBeenCalledWith(expect.objectContaining({ adId, isTesting: testing }));
  });

  it.each([
    ['android', 'ca-app-pub-1234567890123456/1111111111'],
    ['ios', 'ca-app-pub-1234567890123456/2222222222'],
  ])('on %s, shows the unit of that platform', async (platform, adId) => {
    const { service, admob } = banner('ca-app-pub-1234567890123456/1111111111', true, platform, platform === 'ios' ? adId : undefined);
    await service.show();
    expect(admob.showBanner).toHaveBeenCalledWith(expect.objectContaining({ adId, isTesting: false }));
  });

  it('keeps the height of the banner shown in a style property, which the safe area at the foot takes in', async () => {
    const { service, admob } = banner();
    await service.show();
    expect(admob.onBannerHeight.mock.invocationCallOrder[0]).toBeLessThan(admob.showBanner.mock.invocationCallOrder[0]);
    admob.heights[0](50);
    expect(document.documentElement.style.getPropertyValue(BANNER_HEIGHT_PROPERTY)).toBe('50px');
    admob.heights[0](0);
    expect(document.documentElement.style.getPropertyValue(BANNER_HEIGHT_PROPERTY)).toBe('0px');
    document.documentElement.style.removeProperty(BANNER_HEIGHT_PROPERTY);
  });

  it('fails to prepare or show in a browser tab, without asking the plugin', async () => {
    const { service, admob } = banner(undefined, false);
    await expect(service.prepare()).rejects.toThrow(NO_BROWSER_ADS);
    await expect(service.show()).rejects.toThrow(NO_BROWSER_ADS);
    expect(admob.initialize).not.toHaveBeenCalled();
    expect(admob.showBanner).not.toHaveBeenCalled();
  });
});
