/**
 * The new user's first company: the Tally setup (the endpoint must answer first), then one of the
 * companies Tally has loaded, offered with its GST registrations; creating it fetches the default
 * registration's GST details, resolves the Tally company's identity and creates the cloud company
 * bound to it. A Tally company bound already to one of the user's companies switches to that one.
 */
import { useRef, useState } from "react";

import { useSupabaseClient } from "../auth/auth-provider.js";
import { windowApi } from "../bridge-api.js";
import { CloseIcon, M3Button, M3Card, M3CircularProgress, M3IconButton, M3Select } from "../kit/index.js";
import {
  BINDING_CONFLICT_TEXT,
  createCompanyWithProfileAndTallyBinding,
  fetchGSTDetails,
  getChoiceLabel,
  getRegistrationLabel,
  getSelectedRegistration,
  isActiveMemberOf,
  normalizeOnboardingGstin,
  rebuildSelectedRegistrations,
  type CompanyCreationResult,
  type OnboardingCompanyOption,
  type OnboardingCompletion,
} from "./company-creation.js";
import { DialogHeader, ModalDialog } from "./modal.js";
import { OnboardingTally, initialPortOf, initialServerOf } from "./onboarding-tally.js";

export interface NewUserTallyOnboardingProps {
  initialServer?: string;
  initialPort?: number | string;
  /**
   * Awaited before discovery starts; a rejection ends the attempt and its message is shown in the
   * selection dialog.
   */
  onApplyConfig: (server: string, port: number) => Promise<void>;
  /**
   * Awaited while the form is still locked; a rejection is shown like a failed creation.
   */
  onComplete: (completion: OnboardingCompletion) => Promise<void>;
  onSignOut: () => void;
}

/**
 * An Error with an empty message gets the fallback as well, which lets a throw without a known
 * reason still produce readable text.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export function MetadataBadge({ children, emphasised }: { children: string; emphasised?: boolean }) {
  return (
    <span
      className="m3-label-large"
      data-testid="metadata-badge"
      style={{
        display: "inline-flex",
        alignItems: "center",
        minHeight: 32,
        padding: "0 12px",
        borderRadius: "var(--md-sys-shape-corner-small)",
        background: emphasised
          ? "var(--md-sys-color-secondary-container)"
          : "var(--md-sys-color-surface-container-highest)",
        color: emphasised ? "var(--md-sys-color-on-secondary-container)" : "var(--md-sys-color-on-surface)",
        border: emphasised ? "none" : "1px solid var(--md-sys-color-outline-variant)",
      }}
    >
      {children}
    </span>
  );
}

/**
 * Both steps live in one component, so the endpoint, the options and the choices survive moving
 * between them. loadCompanyOptions fills the options, the user narrows them to one company and one
 * registration, and handleCreateCompany uses that pair. The discovering and submitting flags
 * disable the controls that would start a second run.
 */
export function NewUserTallyOnboarding({
  initialServer,
  initialPort,
  onApplyConfig,
  onComplete,
  onSignOut,
}: NewUserTallyOnboardingProps) {
  const client = useSupabaseClient();
  const [step, setStep] = useState<"tally_setup" | "company_selection">("tally_setup");
  // The initial props are read once, at mounting; later changes to them do not move the endpoint
  // held here.
  const [server, setServer] = useState(() => initialServerOf(initialServer));
  const [port, setPort] = useState(() => initialPortOf(initialPort));
  const [options, setOptions] = useState<OnboardingCompanyOption[]>([]);
  // The company name is the identity of an option throughout this component; the empty string
  // stands for no choice.
  const [selectedCompanyName, setSelectedCompanyName] = useState("");
  // Maps a company name to a normalized GSTIN. Companies without registrations have no entry.
  const [selectedRegistrationGstins, setSelectedRegistrationGstins] = useState<Record<string, string>>({});
  const [discovering, setDiscovering] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState("");
  const [statusText, setStatusText] = useState("");
  // The latest choices, for a discovery that finishes after the user changed them.
  const choices = useRef({ selectedCompanyName, selectedRegistrationGstins });
  // Refreshed on each render, because loadCompanyOptions keeps running across awaits and its own
  // closure still holds the choices of the render that started it.
  choices.current = { selectedCompanyName, selectedRegistrationGstins };

  // Derived from the list instead of stored, so it cannot point at an option that a refresh has
  // removed.
  const selected = options.find((o) => o.companyName === selectedCompanyName) ?? null;

  // Runs from the setup step with save set, and from the refresh button without it, since that
  // button reuses the endpoint already held in state. Failures are caught here and turned into
  // error text, so callers need no handling of their own.
  const loadCompanyOptions = async (atServer: string, atPort: number, save: boolean) => {
    // The step changes before anything is awaited, so the progress card, and later a possible
    // error, appear in the selection dialog.
    setStep("company_selection");
    // Keeping the endpoint here lets the setup reopen with the same values, and makes the later
    // identity request go to the same place as this discovery.
    setServer(atServer);
    setPort(atPort);
    setDiscovering(true);
    setErrorText("");
    setStatusText("Looking for open Tally companies...");
    try {
      // The configuration is applied first; if that rejects, no discovery is attempted.
      if (save) await onApplyConfig(atServer, atPort);
      const answer = (await windowApi()!.tally!.discoverOnboardingCompanies({
        server: atServer,
        port: atPort,
      })) as {
        success?: boolean;
        data?: OnboardingCompanyOption[];
        error?: string;
      };
      // A failure reported in the answer is turned into a throw, so that it shares the clean-up
      // below with real exceptions.
      if (answer?.success !== true) throw new Error(answer?.error || "Could not fetch companies from Tally.");
      const list = Array.isArray(answer.data) ? answer.data : [];
      // Treating an empty list as a failure also guarantees that list[0] exists when the selection
      // falls back to it.
      if (list.length === 0)
        throw new Error("No open companies were found in Tally. Please open a company and try again.");
      setOptions(list);
      // Registration choices are carried over by company name: a GSTIN still offered stays,
      // another gives way to the first registration.
      setSelectedRegistrationGstins(
        rebuildSelectedRegistrations(list, choices.current.selectedRegistrationGstins),
      );
      // With Beta selected, a new list of Alpha and Beta keeps Beta; a list of Alpha and Gamma
      // selects Alpha.
      const kept = list.some((o) => o.companyName === choices.current.selectedCompanyName);
      setSelectedCompanyName(kept ? choices.current.selectedCompanyName : list[0]!.companyName);
      setStatusText("");
    } catch (error) {
      // A failed refresh also discards the earlier list, so no company can be created from options
      // that this attempt did not confirm. The empty selection disables the create button. The
      // registration choices go too, so the next successful discovery starts again from first
      // registrations.
      setOptions([]);
      setSelectedCompanyName("");
      setSelectedRegistrationGstins({});
      setStatusText("");
      setErrorText(messageOf(error, "Failed to discover Tally companies."));
    } finally {
      setDiscovering(false);
    }
  };

  // Ends either in onComplete or in a throw, which handleCreateCompany catches and shows as its
  // error text.
  const handleConflictCompletion = async (
    conflict: Extract<CompanyCreationResult, { outcome: "conflict" }>,
  ) => {
    const { linkedCompanyId, linkedCompanyName } = conflict;
    // Both values are needed, the id for the membership check and the name for the completion.
    // Details that were unreadable, or an id sent as text, were parsed to null and stop here with
    // the general conflict message.
    if (linkedCompanyId === null || linkedCompanyName === null) throw new Error(conflict.message);
    // Switch only to a company the user belongs to: the binding of another business is not theirs.
    if (!client || !(await isActiveMemberOf(client, linkedCompanyId))) throw new Error(BINDING_CONFLICT_TEXT);
    // No Tally identity is passed on, as the conflict result carries just the linked company's id
    // and name.
    await onComplete({
      companyId: linkedCompanyId,
      companyName: linkedCompanyName,
      message: `This Tally company was already linked to "${linkedCompanyName}". Quarnel switched to it safely.`,
    });
  };

  // The order matters: GST details first, then the Tally identity, then the creation, because the
  // last call needs the results of both. A failure in either of the first two steps ends the run
  // before the creation call is made.
  const handleCreateCompany = async () => {
    if (!client) return setErrorText("Supabase is not configured. Please sign in again and retry.");
    // Held for the whole run, so the name, the registrations and the status messages all describe
    // the same option.
    const option = selected;
    if (!option) return setErrorText("Please choose a company to continue.");
    setSubmitting(true);
    setErrorText("");
    try {
      // Null for a company without registrations, which skips the GST lookup and is created
      // without a GST number.
      const primary = getSelectedRegistration(option, selectedRegistrationGstins[option.companyName]);
      let details = null;
      if (primary) {
        setStatusText(`Fetching GST details for ${primary.gstNumber}...`);
        // fetchGSTDetails reports failure as null rather than throwing, so the check after it is
        // what stops the run. A company with a registration is therefore not created without its
        // details.
        details = await fetchGSTDetails(client, primary.gstNumber);
        if (!details)
          throw new Error(
            `Could not fetch GST details for ${primary.gstNumber}. Please verify the GST number and try again.`,
          );
      }
      setStatusText(`Resolving Tally identity for ${option.companyName}...`);
      const identity = (await windowApi()!.tally!.getCompanyIdentity({
        companyName: option.companyName,
        server,
        port,
      })) as { success?: boolean; data?: { guid?: string; name?: string }; error?: string };
      // When no reason is given, the empty message makes messageOf show its general fallback text.
      if (identity?.success !== true) throw new Error(identity?.error || "");
      // A successful answer is not enough by itself: both the guid and the name go into the
      // binding, so an empty one stops the run.
      if (!identity.data?.guid || !identity.data.name)
        throw new Error(`Could not resolve the Tally company identity for "${option.companyName}".`);
      setStatusText(`Creating ${option.companyName} in Velmora...`);
      // Empty when there is no registration, which keeps the primary flag false below. Otherwise
      // normalized GSTINs are compared: with 27BBB chosen from 29AAA and 27BBB, the second one is
      // marked.
      const primaryKey = normalizeOnboardingGstin(primary?.gstNumber);
      // The fetched record's fields are typed as unknown, so a value that is not text is treated
      // as absent.
      const text = (value: unknown) => (typeof value === "string" ? value : undefined);
      // The fetched GSTIN and state take precedence, with the chosen registration's values as the
      // fallback. Trade name, legal name, address and pin code have no such fallback and come from
      // the fetched record alone. The registrations are sent in full, not just the chosen one.
      const result = await createCompanyWithProfileAndTallyBinding(client, {
        companyName: option.companyName,
        tallyGuid: identity.data.guid,
        tallyName: identity.data.name,
        gstNumber: text(details?.gstin) ?? primary?.gstNumber ?? undefined,
        gstRegistrations: option.registrations.map((r) => ({
          gstin: r.gstNumber,
          state: r.state,
          taxUnitName: r.taxUnitName,
          isPrimary: primaryKey !== "" && normalizeOnboardingGstin(r.gstNumber) === primaryKey,
        })),
        tradeName: text(details?.trade_name),
        legalName: text(details?.legal_name),
        address: text(details?.address),
        pinCode: text(details?.pin_code),
        state: text(details?.state) ?? primary?.state ?? undefined,
        rawGstData: details ?? undefined,
      });
      if (result.outcome === "conflict") {
        // The await keeps a rejection inside this try; without it the error would miss the catch
        // and the form would unlock before the switch had finished.
        await handleConflictCompletion(result);
        return;
      }
      // The id, the name and the Tally identity are taken from the created row, not from what was
      // sent.
      await onComplete({
        companyId: result.companyId,
        companyName: result.name,
        tallyGuid: result.tallyGuid,
        tallyName: result.tallyName,
        message: `Created "${result.name}". You can start syncing now.`,
      });
    } catch (error) {
      setErrorText(messageOf(error, "Failed to create your first company."));
    } finally {
      // Runs after success, conflict and failure alike. Since onComplete is awaited above, the
      // form stays locked until it has settled.
      setSubmitting(false);
      setStatusText("");
    }
  };

  // This early return has to stay below the hooks: leaving before some of them on one step would
  // change their order between renders, which React does not allow.
  if (step === "tally_setup") {
    return (
      <OnboardingTally
        dismissible={false}
        onClose={() => undefined}
        initialServer={server}
        initialPort={port}
        onSignOut={onSignOut}
        onApplyConfig={(s, p) => loadCompanyOptions(s, p, true)}
      />
    );
  }

  // The options and choices are left in place, so a new discovery can carry them over by name.
  const back = () => {
    setStep("tally_setup");
    setErrorText("");
    setStatusText("");
  };
  // Uses the same rule as the creation, so the badge and the selector show the registration that
  // will be sent.
  const defaultOf = (option: OnboardingCompanyOption) =>
    getSelectedRegistration(option, selectedRegistrationGstins[option.companyName]);

  // During discovery the progress card replaces the list, the error and the bottom buttons, so
  // nothing can be chosen or created until the answer is in. Afterwards the registration selector
  // appears for a selected company with more than one registration, and a change there replaces
  // that company's entry alone. No backdrop handler is passed, so a click outside does not close
  // the dialog.
  return (
    <ModalDialog label="Choose your first company" width={640}>
      <DialogHeader
        title="Choose your first company"
        subtitle="Pick the Tally company you want to sync with Velmora first."
        actions={
          <>
            <M3Button variant="text" disabled={submitting} onClick={onSignOut}>
              Sign out
            </M3Button>
            <M3IconButton
              aria-label="Back to Tally setup"
              title="Back to Tally setup"
              disabled={discovering || submitting}
              onClick={back}
            >
              <CloseIcon />
            </M3IconButton>
          </>
        }
      />
      <div
        style={{ display: "flex", alignItems: "center", justifyContent: "space-between", marginBottom: 12 }}
      >
        <span className="m3-body-medium" data-testid="connected-endpoint">
          Connected to {server}:{port}
        </span>
        <M3Button
          variant="text"
          disabled={discovering || submitting}
          onClick={() => void loadCompanyOptions(server, port, false)}
        >
          Refresh list
        </M3Button>
      </div>
      {discovering ? (
        <M3Card variant="outlined" style={{ display: "flex", alignItems: "center", gap: 12, padding: 16 }}>
          <M3CircularProgress size={28} strokeWidth={3} />
          <span className="m3-body-medium">{statusText}</span>
        </M3Card>
      ) : (
        <div style={{ display: "grid", gap: 12 }}>
          {errorText ? (
            <div
              role="alert"
              className="m3-body-medium"
              style={{
                padding: "8px 12px",
                borderRadius: "var(--md-sys-shape-corner-small)",
                color: "var(--md-sys-color-on-error-container)",
                background: "var(--md-sys-color-error-container)",
              }}
            >
              {errorText}
            </div>
          ) : null}
          {options.map((option) => {
            const isSelected = option.companyName === selectedCompanyName;
            // Worked out for every option, not just the selected one, so each card shows its own
            // default.
            const primary = defaultOf(option);
            return (
              <button
                key={option.companyName}
                type="button"
                data-testid="company-choice"
                aria-pressed={isSelected}
                disabled={submitting}
                onClick={() => setSelectedCompanyName(option.companyName)}
                style={{
                  textAlign: "left",
                  padding: 12,
                  cursor: "pointer",
                  borderRadius: "var(--md-sys-shape-corner-medium)",
                  color: "var(--md-sys-color-on-surface)",
                  border: `${isSelected ? 2 : 1}px solid ${isSelected ? "var(--md-sys-color-primary)" : "var(--md-sys-color-outline-variant)"}`,
                  background: isSelected
                    ? "color-mix(in srgb, var(--md-sys-color-primary) 8%, transparent)"
                    : "transparent",
                }}
              >
                <div className="m3-title-medium">{getChoiceLabel(option)}</div>
                <div style={{ display: "flex", gap: 8, flexWrap: "wrap", marginTop: 8 }}>
                  <MetadataBadge emphasised={isSelected}>
                    {primary ? `GST ${primary.gstNumber}` : "No GST"}
                  </MetadataBadge>
                  {primary?.state ? <MetadataBadge>{primary.state}</MetadataBadge> : null}
                </div>
                {option.registrations.length > 0 ? (
                  <div className="m3-body-small" style={{ marginTop: 6 }} data-testid="registration-list">
                    {option.registrations
                      .map((r) => (r.taxUnitName ? `${r.taxUnitName}: ${r.gstNumber}` : r.gstNumber))
                      .join(" · ")}
                  </div>
                ) : null}
              </button>
            );
          })}
          {selected && selected.registrations.length > 1 ? (
            <M3Select
              label="Default GST registration"
              supportingText="Used as the Ferrolune default only when a voucher has no saved GST registration."
              disabled={submitting}
              value={normalizeOnboardingGstin(defaultOf(selected)?.gstNumber)}
              options={selected.registrations.map((r) => ({
                value: normalizeOnboardingGstin(r.gstNumber),
                label: getRegistrationLabel(r),
              }))}
              onChange={(value) =>
                setSelectedRegistrationGstins((current) => ({ ...current, [selected.companyName]: value }))
              }
            />
          ) : null}
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 8 }}>
            <M3Button variant="text" disabled={submitting} onClick={back}>
              Back
            </M3Button>
            <M3Button
              variant="filled"
              disabled={!selected || submitting}
              onClick={() => void handleCreateCompany()}
            >
              {submitting ? "Creating company…" : "Create company"}
            </M3Button>
          </div>
          {submitting && statusText ? (
            <p className="m3-body-small" data-testid="status-text">
              {statusText}
            </p>
          ) : null}
        </div>
      )}
    </ModalDialog>
  );
}
