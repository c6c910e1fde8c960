import {
  calendar,
  checkmarkCircleOutline,
  create,
  heart,
  helpCircle,
  home,
  images,
  logOut,
  map,
  megaphone,
  menu,
  newspaper,
  people,
  person,
  personCircle,
  podium,
  send,
} from 'ionicons/icons';

/** Icon names used by the app's data, mapped to the icon set's drawings (older names kept as aliases). */
const ICONS: Record<string, string> = {
  'md-paper': newspaper,
  'md-calendar': calendar,
  'md-map': map,
  'md-megaphone': megaphone,
  'md-podium': podium,
  'md-create': create,
  'md-photos': images,
  'md-images': images,
  'md-people': people,
  'md-send': send,
  'md-contact': personCircle,
  'md-checkmark-circle-outline': checkmarkCircleOutline,
  'md-home': home,
  'md-person': person,
  'md-help-circle': helpCircle,
  'log-out': logOut,
  menu,
  heart,
};

export function icon(name: string): string {
  return ICONS[name] ?? ICONS[name.replace(/^md-/, '')] ?? newspaper;
}
