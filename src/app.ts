export class App {
  public readonly title = 'NORVEL';
}
