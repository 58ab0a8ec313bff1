/*
 * Builds a page with two tabs, the keys one open first, below a header that links to the API
 * schema. Both tab bodies mount together with the page, so the hidden tab starts its queries too,
 * and each tab keeps its own state with nothing passed between them.
 */
import { openExternal } from "../open-external";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../ui/Tabs";
import { ApiKeysTab } from "./ApiKeysTab";
import { WebhooksTab } from "./WebhooksTab";

export const SCHEMA_PATH = "/api/v1/openapi.json";

/** "/api-access": the user's API keys and the workspace's webhook endpoints. */
export function ApiAccessPage() {
  const openSchema = (event: React.MouseEvent) => {
    // Following the href here would leave the page and drop the tabs' state, including a secret
    // still on show.
    event.preventDefault();
    // Resolving the rooted path against the page's origin gives an absolute address without the
    // current route.
    openExternal(new URL(SCHEMA_PATH, window.location.origin).href);
  };
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-6 px-4 py-8 sm:px-6 sm:py-10">
      <header className="flex flex-col gap-2">
        <h1 className="font-display text-3xl font-semibold tracking-tight">API &amp; Webhooks</h1>
        <p className="text-sm leading-relaxed text-ink-muted">
          Generate API keys for your scripts and tools, and configure webhook endpoints to receive event pushes from
          Hourwick. The full schema is at{" "}
          <a href={SCHEMA_PATH} onClick={openSchema} className="font-mono text-brand-ink underline">
            {SCHEMA_PATH}
          </a>
          .
        </p>
      </header>
      <Tabs defaultValue="keys">
        <TabsList>
          <TabsTrigger value="keys">API keys</TabsTrigger>
          <TabsTrigger value="webhooks">Webhooks</TabsTrigger>
        </TabsList>
        {/* Both stay mounted, so a key or secret still on show survives a look at the other tab. */}
        <TabsContent value="keys" forceMount className="data-[state=inactive]:hidden">
          <ApiKeysTab />
        </TabsContent>
        <TabsContent value="webhooks" forceMount className="data-[state=inactive]:hidden">
          <WebhooksTab />
        </TabsContent>
      </Tabs>
    </div>
  );
}

export default ApiAccessPage;
