import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { QoLoaderComponent } from '../qo-loader/qo-loader.component';
import { QoErrorComponent } from './qo-error.component';

@Component({
  template: `
    <qo-error [show]="show()" [showButton]="showButton()" (retryClicked)="taps = taps + 1"></qo-error>
    <qo-loader [show]="show()"></qo-loader>
  `,
  imports: [QoErrorComponent, QoLoaderComponent],
})
class Host {
  readonly show = signal(false);
  readonly showButton = signal(false);
  taps = 0;
}

function render(show: boolean, showButton: boolean) {
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.show.set(show);
  fixture.componentInstance.showButton.set(showButton);
  fixture.detectChanges();
  const element: HTMLElement = fixture.nativeElement;
  return { fixture, error: element.querySelector('qo-error')!, loader: element.querySelector('qo-loader')! };
}

describe('qo-error and qo-loader', () => {
  it('draw nothing while not shown, whatever the button says', () => {
    const { error, loader } = render(false, true);
    expect(error.innerHTML.replace(/<!--.*?-->/g, '')).toBe('');
    expect(loader.innerHTML.replace(/<!--.*?-->/g, '')).toBe('');
  });

  it('shows the warning, the default message and no button when only shown', () => {
    const { error } = render(true, false);
    expect(error.querySelector('ion-icon')?.getAttribute('name')).toBe('warning');
    expect(error.querySelector('p')?.textContent).toBe(' Something went wrong while loading data');
    expect(error.querySelector('ion-button')).toBeNull();
  });

  it('labels the button Retry by default and raises retryClicked once per tap', () => {
    const { fixture, error } = render(true, true);
    const button = error.querySelector('ion-button') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Retry');
    button.click();
    button.click();
    expect(fixture.componentInstance.taps).toBe(2);
  });

  it('shows the spinner alone when the loader has no text', () => {
    const { loader } = render(true, false);
    expect(loader.querySelector('ion-spinner')).not.toBeNull();
    expect(loader.querySelector('p')).toBeNull();
  });
});
