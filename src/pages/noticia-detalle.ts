import { customElement } from '@aurelia/runtime-html';
import pictureUrl from '../../assets/images/noticia-ejemplo.svg';
// Drawn like an announcement's page, with the same styles.
import './anuncio-detalle.css';
import template from './noticia-detalle.html?raw';

/** A fixed sample article with a picture shipped with the app; nothing in the app opens it. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'noticia-detalle', template })
export class SampleArticle {
  public readonly picture = pictureUrl;
}
