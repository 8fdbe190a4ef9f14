// "/" must exist for the root layout to be drawn at all; the layout shows nothing else yet.
export default function Start() {
  return null;
}
