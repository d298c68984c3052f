import { XRoutePlaceholder } from "@app/shared/router/x_route_placeholder";

// Stand-in until its feature lands: names the route and shows how it was opened.
export function XDouCangView(props: { embedded: boolean }) {
  return <XRoutePlaceholder screen="XDouCangView" builtWith={props} />;
}
