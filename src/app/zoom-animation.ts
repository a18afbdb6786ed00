import { createAnimation } from '@ionic/core/components';

type Animation = ReturnType<typeof createAnimation>;

interface TransitionElements {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
}

/** The "zoom" change of root: the new screen grows into place while the old one grows and fades. */
export function zoomAnimation(_navigation: HTMLElement, options: TransitionElements): Animation {
  const entering = createAnimation()
    .addElement(options.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('transform', 'scale(0.85)', 'scale(1)')
    .fromTo('opacity', '0', '1');
  const zoom = createAnimation().duration(300).easing('cubic-bezier(0.36, 0.66, 0.04, 1)').addAnimation(entering);
  if (options.leavingEl) {
    zoom.addAnimation(
      createAnimation().addElement(options.leavingEl).fromTo('transform', 'scale(1)', 'scale(1.15)').fromTo('opacity', '1', '0'),
    );
  }
  return zoom;
}
