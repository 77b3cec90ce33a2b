/** The client's built-in help: plain English texts, one paragraph per body, in the order the help screen shows them. */
import { DRAVIK_GUIDE_URL, INTEGRATIONS_URL, NEW_ISSUE_URL, QORA_TOKEN_URL, USDC_CONTRACT_ADDRESSES_URL, WEBRTC_DATA_CHANNELS_URL, docsPage, guideSection } from './help-links.js';

/**
 * One shape serves both the links at the end of an article and the optional link of a section. Its
 * fields are not readonly, and one link object below is shared by two articles, so changing a link
 * in place would show in both.
 */
export interface HelpLink {
  /**
   * Links made by the guide helper carry the same default text, so two of them side by side in one
   * article could be told apart only by their target. Links written out by hand name their target
   * instead.
   */
  label: string;
  /**
   * The type accepts any string, so nothing here enforces https. The values below are built from
   * the constants and helpers of the links module, which keeps a change of host or path in one
   * place; a new link should follow that route and not spell out an address.
   */
  url: string;
}

/**
 * A section has no key, so nothing can address it on its own: page lookups stop at the article.
 * Sections can therefore be reordered, split or renamed without affecting navigation.
 */
export interface HelpSection {
  heading: string;
  /**
   * A plain string, not a template: "{pinExample}" in the local API article is literal text as far
   * as this module goes, and nothing here fills it in. Keep such a placeholder intact, braces
   * included, when the sentence around it is reworded. The backslashes in the texts only escape
   * the quote that delimits the string and are not part of what is shown.
   */
  body: string;
  /**
   * May be left out, so code that reads it has to handle undefined.
   */
  link?: HelpLink;
}

/**
 * Navigation depends on the key alone. The other fields are content and can be edited freely, but
 * an article moved to another topic is no longer found under its old pair of keys: resolving that
 * old page then shows the old topic instead.
 */
export interface HelpArticle {
  /**
   * Has to be unique within its topic. Both the page lookup and the search for the next article
   * stop at the first match, so with a duplicate the later article could never be resolved, and
   * the step onward from it would continue from the earlier one. It also must not be empty,
   * because the lookups treat an empty key as no key. The same key may appear at another level:
   * "payments" is a topic and also an article under "troubleshooting", and the two are searched
   * separately.
   */
  key: string;
  /**
   * Display text only; no lookup reads it, so it can be reworded without breaking a page
   * reference. Quotes inside a label are part of the text, as in the article about a model that is
   * not served.
   */
  label: string;
  /**
   * Can hold a placeholder just like a section body: the local API article has "{proxyAddress}"
   * here. Code that fills placeholders has to cover the intro as well as the bodies.
   */
  intro: string;
  /**
   * Array order is reading order. The length varies, from one section in "reserved" to three in
   * "conversations", "float" and "api", so a layout cannot count on a fixed number.
   */
  sections: HelpSection[];
  /**
   * Optional in the type although the articles below all set it, so a reader still needs to handle
   * undefined. The order is that of the array: some articles put the guide link first, while "tee"
   * starts with a docs page.
   */
  links?: HelpLink[];
}

/**
 * The outer level of the help tree. A topic has no text of its own besides the label; what there
 * is to read sits in its articles.
 */
export interface HelpTopic {
  /**
   * Resolving a page starts with this key, and an unknown one leads to the hub without an error.
   * Renaming a topic key therefore breaks old references quietly: a page that names the old key
   * shows the hub even if its article still exists. Keep it unique too, since only the first topic
   * with a given key is found.
   */
  key: string;
  label: string;
  /**
   * The order here also sets the step from one article to the next, since the sequence is
   * flattened topic by topic. An empty list is allowed: the topic would still resolve to a page of
   * its own but would add nothing to the sequence, so stepping through the articles would pass
   * over it.
   */
  articles: HelpArticle[];
}

/**
 * Takes the fragment without its "#", because guideSection adds one: guide('rewards') ends in
 * "#rewards", while '#rewards' would end in "##rewards". docsPage works the other way round and
 * needs the leading slash in its argument, since it appends the path directly after "docs". The
 * fragment is not checked against the guide; with a wrong one the browser still opens the page but
 * finds no section to scroll to. This helper has to stand above the topic list, which calls it
 * while the module loads.
 */
const guide = (fragment: string, label = 'DRAVIK guide: this topic'): HelpLink => ({ label, url: guideSection(fragment) });
/**
 * One object used by both "apps" and "app-connect", so its label and target stay the same in the
 * two places. Like the helper above, it must be initialised before the topic list is evaluated;
 * moved below it, the reference would throw when the module loads.
 */
const integrations: HelpLink = { label: 'Integration guides', url: INTEGRATIONS_URL };

/**
 * Order matters at every level: the flattened sequence follows it across topic borders. The seven
 * articles of "getting-started" take indexes 0 to 6, so "api" at 6 is followed by "models" of
 * "routing" at 7; "qora" at 18 is followed by "no-peers" at 19, and "diagnostics" at 26 has no
 * successor. Only the outer array is readonly. An article pushed into a topic at run time would
 * resolve as a page but be absent from the sequence, which is built once at load, so additions
 * belong in this literal.
 */
export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    key: 'getting-started',
    label: 'Getting started',
    articles: [
      {
        key: 'what-is',
        label: 'What the DRAVIK does',
        intro: 'The DRAVIK is the desktop client of the Velmora network. It sends the AI requests of your own tools and of its built-in chat to sellers on the network.',
        sections: [
          {
            heading: 'Routing your requests',
            body: 'Your coding tools and chat apps talk to a local proxy on this machine. The DRAVIK picks a seller for each request according to your routing preferences: minimum trust, price cap and whether to prefer free sellers.',
          },
          {
            heading: 'Paying per request',
            body: 'Requests are paid from your credits, a USDC balance held for your signing identity. You only pay for what you use, and the Profile screen shows what you spent.',
          },
        ],
        links: [
          { label: 'Complete DRAVIK guide', url: DRAVIK_GUIDE_URL },
          { label: 'Network overview', url: docsPage('/overview') },
        ],
      },
      {
        key: 'router',
        label: 'Start the router',
        intro: 'The router is the buyer runtime that finds sellers and forwards your requests.',
        sections: [
          {
            heading: 'Turning it on',
            body: 'Press the power button on the DRAVIK home screen. The status area shows the port, the number of peers found and the network health. Peer discovery takes a few seconds after the start, so the model list can be empty for a moment.',
          },
          {
            heading: 'Stopping it',
            body: 'Stopping the router ends routing for your apps and closes the local proxy. Your credits, settings, pins and conversations are kept and are there again at the next start.',
          },
        ],
        links: [guide('start-the-router')],
      },
      {
        key: 'chat',
        label: 'Chat inside the DRAVIK',
        intro: 'The built-in chat talks to models on the network without any other app.',
        sections: [
          {
            heading: 'Starting a chat',
            body: 'Open Chat in the sidebar, or ask a question from the home screen. A new conversation uses the model selected for new chats.',
          },
          {
            heading: 'Models and conversations',
            body: 'Each conversation keeps its own model; change it from the model picker above the message box. Earlier conversations are listed beside the chat, where you can open, rename or delete them.',
          },
        ],
        links: [guide('chat-inside-the-dravik')],
      },
      {
        key: 'apps',
        label: 'Connect your apps',
        intro: 'Tools such as coding agents can send their requests through the DRAVIK.',
        sections: [
          {
            heading: 'Detected tools',
            body: 'The Apps screen lists the tools found on this machine. Connecting one either writes the local proxy into the tool\'s configuration file or routes it through the local system proxy. When a tool is running, restart it when asked so that it picks up the change.',
          },
          {
            heading: 'Custom apps',
            body: 'Any app that speaks the OpenAI or Anthropic API can be added as a custom app by giving its address. The DRAVIK then routes it like the built-in ones.',
          },
        ],
        links: [guide('connect-an-ai-app'), integrations],
      },
      {
        key: 'conversations',
        label: 'Manage connected-tool conversations',
        intro: 'Conversations of your connected tools are listed under Recent chats.',
        sections: [
          {
            heading: 'A model and a seller per conversation',
            body: 'Each tool conversation can keep its own model and, when you name one, its own seller. Without a named seller the DRAVIK chooses one automatically.',
          },
          {
            heading: 'Renaming and opening',
            body: 'Give a conversation a name you recognise, or open the app it belongs to straight from the list.',
          },
          {
            heading: 'Deleting',
            body: 'Deleting a conversation removes it from the list and forgets its model choice. The tool\'s own history is not touched.',
          },
        ],
        links: [guide('manage-connected-tool-conversations')],
      },
      {
        key: 'float',
        label: 'The floating window',
        intro: 'The floating window is a small always-on-top panel for the work in progress.',
        sections: [
          {
            heading: 'What it shows',
            body: 'It shows the app that sends requests, the model in use, your balance and a pulse while traffic flows.',
          },
          {
            heading: 'Choosing models',
            body: 'Its menu lists your favourite models and the recommended ones, so you can switch the model for new requests without opening the main window.',
          },
          {
            heading: 'Its preferences',
            body: 'On the Preferences screen you decide whether it opens on its own when an app sends requests, and whether it shows the seller that served them. Closing the floating window stops nothing: routing goes on.',
          },
        ],
        links: [guide('use-the-floating-window')],
      },
      {
        key: 'api',
        label: 'Use the local API',
        intro: 'The local proxy speaks the OpenAI- and Anthropic-compatible APIs on this machine, at {proxyAddress}.',
        sections: [
          {
            heading: 'Listing models',
            body: 'GET /v1/models lists the models you can use now. Ask for image models only when you need a list of image generators.',
          },
          {
            heading: 'Request paths',
            body: 'Send chat requests to /v1/chat/completions or /v1/messages, and image requests to /v1/images/generations, as with the original APIs.',
          },
          {
            heading: 'Choosing the route',
            body: 'The model name chooses the route: the selected model, any model of the catalog, or one seller pinned by writing its peer id and the model joined by "@", such as {pinExample}.',
          },
        ],
        links: [guide('use-the-local-api'), { label: 'Using the API', url: docsPage('/guides/using-the-api') }],
      },
    ],
  },
  {
    key: 'routing',
    label: 'Models & routing',
    articles: [
      {
        key: 'models',
        label: 'Choose a model and seller',
        intro: 'The Models screen lists every model the network offers you, with prices and savings.',
        sections: [
          {
            heading: 'Automatic seller choice',
            body: 'Choose a model and the DRAVIK picks the best seller by your preferences. When that seller fails, the next request fails over to another one.',
          },
          {
            heading: 'Pinned sellers',
            body: 'On a model\'s page you can pin one seller. A pinned seller is always used and never fails over, so pick one with a good reputation.',
          },
        ],
        links: [guide('choose-a-model-and-seller'), { label: 'Seller reputation', url: docsPage('/reputation') }],
      },
      {
        key: 'preferences',
        label: 'Routing preferences',
        intro: 'The Prefs screen decides which sellers may serve you.',
        sections: [
          {
            heading: 'Minimum trust',
            body: 'Sellers below the minimum trust score are never used, whatever their price.',
          },
          {
            heading: 'Price',
            body: 'The price cap leaves out sellers above it. You can also prefer free sellers when a model has some.',
          },
        ],
        links: [guide('set-routing-preferences')],
      },
      {
        key: 'failover',
        label: 'Automatic failover and pins',
        intro: 'Automatic routes stay with a seller that works and move on when it does not.',
        sections: [
          {
            heading: 'Soft affinity',
            body: 'An automatic route keeps using the seller that served it last, so a conversation stays consistent. It switches sellers when that one fails, slows down or falls out of your preferences.',
          },
          {
            heading: 'Explicit pins',
            body: 'A pin, in the DRAVIK or in the model name of an API request, never switches. If the pinned seller is down, the request fails.',
          },
        ],
        links: [guide('automatic-seller-selection'), { label: 'Automatic routing and explicit pins', url: docsPage('/guides/using-the-api#automatic-routing-and-explicit-pins') }],
      },
    ],
  },
  {
    key: 'privacy',
    label: 'Privacy & security',
    articles: [
      {
        key: 'prompt-visibility',
        label: 'Who can see my requests?',
        intro: 'A seller has to read a prompt to answer it. Here is what each side sees.',
        sections: [
          {
            heading: 'What sellers see',
            body: 'A seller sees a pseudonymous identity and the prompts it serves. It does not learn your name or your other conversations with other sellers.',
          },
          {
            heading: 'What stays here',
            body: 'Your signing key, your settings, the built-in chat history and your files stay on this machine.',
          },
        ],
        links: [guide('privacy-transport-and-seller-trust'), { label: 'Security model', url: docsPage('/security') }],
      },
      {
        key: 'transport',
        label: 'How peer traffic is encrypted',
        intro: 'Traffic between your node and a seller is encrypted end to end.',
        sections: [
          {
            heading: 'Node to node',
            body: 'Nodes talk over an encrypted, mutually authenticated connection. When a direct connection cannot be made, WebRTC serves as a fallback with the same protection.',
          },
          {
            heading: 'Your apps',
            body: 'Your apps talk only to the local proxy on this machine, over a separate local connection.',
          },
        ],
        links: [{ label: 'Transport', url: docsPage('/transport') }, { label: 'WebRTC data channels', url: WEBRTC_DATA_CHANNELS_URL }],
      },
      {
        key: 'certificate',
        label: 'Trust the local certificate',
        intro: 'Some apps reach the local proxy over HTTPS and need a certificate they trust.',
        sections: [
          {
            heading: 'Which apps need it',
            body: 'Apps routed through the system proxy check the locally generated certificate authority. Apps that use the plain local address do not.',
          },
          {
            heading: 'Fixing certificate errors',
            body: 'Trust the certificate from the Apps screen when asked, then restart the app.',
          },
        ],
        links: [guide('trust-the-local-https-certificate')],
      },
      {
        key: 'tee',
        label: 'TEE-verified sellers',
        intro: 'Some sellers run their models inside a trusted execution environment.',
        sections: [
          {
            heading: 'Hardware-backed confidentiality',
            body: 'In a TEE the seller\'s operator cannot read your prompts. You can check the attestation that the hardware signs before you trust it.',
          },
          {
            heading: 'Standard routes',
            body: 'Every route without a verified attestation counts as visible to the seller.',
          },
        ],
        links: [{ label: 'Verify a TEE seller', url: docsPage('/guides/verify-tee') }, guide('tee-verified-sellers')],
      },
    ],
  },
  {
    key: 'payments',
    label: 'Credits & payments',
    articles: [
      {
        key: 'balance',
        label: 'Add and understand credits',
        intro: 'Credits are USDC on Base, held for your signing identity.',
        sections: [
          {
            heading: 'Available and reserved',
            body: 'Available credits can pay for new requests. Reserved credits are held in open payment sessions with sellers and come back when the sessions close.',
          },
          {
            heading: 'Adding credits',
            body: 'Add credits from a connected wallet, by sending USDC to your deposit address, or by card where your region allows it.',
          },
        ],
        links: [guide('credits-and-payments'), { label: 'Payments guide', url: docsPage('/guides/payments') }, { label: 'Official USDC contract addresses', url: USDC_CONTRACT_ADDRESSES_URL }],
      },
      {
        key: 'channels',
        label: 'Payment channels and activity',
        intro: 'Each seller you use gets a payment channel with a cap.',
        sections: [
          {
            heading: 'How channels work',
            body: 'You authorise cumulative amounts within the channel\'s cap, request by request. When a channel runs out, the DRAVIK opens a new one automatically.',
          },
          {
            heading: 'The Activity screen',
            body: 'The Activity screen lists your channels, what each has used and what is still reserved.',
          },
        ],
        links: [guide('payment-channels-and-reserved-funds'), { label: 'Payment channels', url: docsPage('/payments') }],
      },
      {
        key: 'withdraw',
        label: 'Withdraw unused credits',
        intro: 'Credits you do not need can go back to your wallet.',
        sections: [
          {
            heading: 'Withdrawing',
            body: 'The available balance can be withdrawn from the Profile screen at any time.',
          },
          {
            heading: 'Reserved funds',
            body: 'Reserved funds come back when their channel closes. When a seller does not answer a cooperative close, close the channel on chain.',
          },
        ],
        links: [guide('withdraw-unused-credits')],
      },
      {
        key: 'identity',
        label: 'Signer and funding wallet',
        intro: 'Two different keys take part in your payments.',
        sections: [
          {
            heading: 'The signing identity',
            body: 'The signing identity is a key made by the DRAVIK. It signs payments and is stored encrypted on this machine.',
          },
          {
            heading: 'The funding wallet',
            body: 'Your funding wallet only sends deposits and grants bounded spending authorisations. It never hands its key to the DRAVIK.',
          },
        ],
        links: [{ label: 'Signing identity and funding wallet', url: docsPage('/security#signing-identity-vs-funding-wallet') }],
      },
    ],
  },
  {
    key: 'rewards',
    label: 'Rewards',
    articles: [
      {
        key: 'qora',
        label: 'QORA rewards and claims',
        intro: 'Using the network can earn QORA reward tokens.',
        sections: [
          {
            heading: 'The Rewards screen',
            body: 'The Rewards screen shows what you have earned and what you can claim. A claim opens in your browser and is signed by your wallet.',
          },
          {
            heading: 'No promise of value',
            body: 'QORA rewards carry no promise of value or of any price.',
          },
        ],
        links: [guide('rewards'), { label: 'QORA token overview', url: QORA_TOKEN_URL }],
      },
    ],
  },
  {
    key: 'troubleshooting',
    label: 'Troubleshooting',
    articles: [
      {
        key: 'no-peers',
        label: 'No peers or models listed',
        intro: 'An empty model list usually means that discovery has not finished or cannot reach the network.',
        sections: [
          {
            heading: 'First checks',
            body: 'Check that the router runs and look at the network status on the home screen. Give discovery a minute, then refresh the models.',
          },
          {
            heading: 'Looking closer',
            body: 'Turn on Developer mode in Help and open Available peers and Connection details to see what discovery found. Security software that blocks outgoing connections can also hide every peer.',
          },
        ],
        links: [guide('no-peers-or-models-are-listed')],
      },
      {
        key: 'app-connect',
        label: 'An app won\'t connect',
        intro: 'When a connected app sends nothing, its own settings are often the cause.',
        sections: [
          {
            heading: 'Reconnect and restart',
            body: 'Connect the app again from the Apps screen and restart it. Some apps override the proxy address with settings of their own; remove those.',
          },
          {
            heading: 'API format',
            body: 'The app has to speak the OpenAI or Anthropic API format. Other formats are not routed.',
          },
        ],
        links: [guide('a-connected-app-does-not-send-requests'), integrations],
      },
      {
        key: 'tls',
        label: 'Certificate or SSL errors',
        intro: 'A certificate error means the app does not trust the local proxy.',
        sections: [
          {
            heading: 'Trust and restart',
            body: 'Trust the current local certificate from the Apps screen, then restart the app.',
          },
          {
            heading: 'Older certificates',
            body: 'An app may still hold a certificate from an earlier install. Remove the old one from its trust store.',
          },
        ],
        links: [guide('an-app-reports-a-certificate-or-ssl-error')],
      },
      {
        key: 'payments',
        label: 'Requests fail with payment errors',
        intro: 'Payment errors come from credits that are not available where they are needed.',
        sections: [
          {
            heading: 'Available and reserved',
            body: 'Compare your available and reserved credits on the Profile screen. Reserved credits cannot pay a new seller until their channel closes.',
          },
          {
            heading: 'Channel switchovers',
            body: 'A request can fail while a full channel is replaced by a new one. The Activity screen shows the channels and their state.',
          },
        ],
        links: [guide('requests-fail-with-payment-errors')],
      },
      {
        key: 'model-not-served',
        label: '"Model is not served by this peer"',
        intro: 'The seller a request went to does not offer the model asked for.',
        sections: [
          {
            heading: 'Select the model again',
            body: 'Choose the model again on the Models screen, then reconnect the app so that it uses the new name.',
          },
          {
            heading: 'Check a pin',
            body: 'A seller pinned for the model or the conversation may have stopped offering it. Remove the pin or pin another seller.',
          },
        ],
        links: [guide('model-is-not-served-by-this-peer')],
      },
      {
        key: 'slow',
        label: 'Responses are slow or time out',
        intro: 'Speed depends on the seller and on the size of the request.',
        sections: [
          {
            heading: 'Another seller',
            body: 'Try another seller or remove a pin, so that automatic failover can move away from a slow seller.',
          },
          {
            heading: 'Large requests',
            body: 'Large uploads take time to send. The floating window\'s activity pulse shows that traffic is still flowing.',
          },
        ],
        links: [guide('responses-are-slow-or-time-out')],
      },
      {
        key: 'reserved',
        label: 'Reserved credits stay unavailable',
        intro: 'Reserved credits are held by open payment channels.',
        sections: [
          {
            heading: 'Releasing them',
            body: 'Close the channel on the Activity screen. A cooperative close returns the funds at once; when the seller does not answer, an on-chain close returns them after its waiting time.',
          },
        ],
        links: [guide('reserved-credits-remain-unavailable')],
      },
      {
        key: 'diagnostics',
        label: 'Collect diagnostics and report a bug',
        intro: 'Good diagnostics make a bug quick to find.',
        sections: [
          {
            heading: 'Developer mode',
            body: 'Turn on Developer mode in Help. It shows Live logs, Available peers, Connection details and Configuration, and offers Copy diagnostic report.',
          },
          {
            heading: 'Before you share',
            body: 'Read the copied diagnostics before you share them; addresses and tokens are masked, but remove anything else you would rather keep. A good report says what you did, what you expected and what happened.',
          },
        ],
        links: [guide('collect-diagnostics'), { label: 'Report a bug on GitHub', url: NEW_ISSUE_URL }],
      },
    ],
  },
];
