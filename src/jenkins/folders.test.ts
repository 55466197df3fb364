/*
 * Holds sample item records against the folder rule, each with the kind it should get or undefined
 * for a job. folderKind must name that kind, and isFolderItem must say yes exactly when there is
 * one. The rule tests for an organization first, then for a multibranch project, then for a plain
 * folder, so a record that fits several gets the most specific kind.
 */
import { describe, expect, it } from 'vitest';
import { folderKind, isFolderItem } from './folders';

/**
 * Matched by the end of its name: "MultiBranch", any word characters, then "Project". Here nothing
 * stands between the two; in the PipelineMultiBranchDefaultsProject row "Defaults" does.
 */
const MULTIBRANCH = 'org.jenkinsci.plugins.workflow.multibranch.WorkflowMultiBranchProject';
/**
 * View classes are compared whole, as members of a set, so this text must equal the constant in
 * folders.ts, which is not exported.
 */
const BRANCH_VIEW = 'jenkins.branch.MultiBranchProjectViewHolder$ViewImpl';
const REPOSITORY_VIEW = 'jenkins.branch.OrganizationFolderViewHolder$ViewImpl';

describe('the folder rule', () => {
  // An empty jobs or views list makes a folder as a full one does, because the rule asks whether
  // the value is an array, not how long it is. The matrix job stays a job: activeConfigurations is
  // not among the fields read.
  it.each([
    // What the list's answer holds: a primary view, jobs or views are a folder's alone.
    {
      name: 'a primary view, no class',
      item: { name: 'team', primaryView: { name: 'All' } },
      kind: 'folder',
    },
    { name: 'the jobs it holds, no class', item: { name: 'team', jobs: [{ name: 'app' }] }, kind: 'folder' },
    { name: 'no jobs at all, yet a list of them', item: { name: 'empty', jobs: [] }, kind: 'folder' },
    { name: 'a list of views, empty', item: { name: 'team', views: [] }, kind: 'folder' },
    {
      name: 'a folder class no list knows, by its answer',
      item: { _class: 'com.example.plugins.ProjectFolder', primaryView: { name: 'All' } },
      kind: 'folder',
    },
    // The class, where the answer holds nothing more.
    {
      name: 'the Folder class alone',
      item: { _class: 'com.cloudbees.hudson.plugins.folder.Folder' },
      kind: 'folder',
    },
    {
      name: 'the organization folder class',
      item: { _class: 'jenkins.branch.OrganizationFolder' },
      kind: 'organization',
    },
    {
      name: 'an organization folder by its view, no class',
      item: { primaryView: { _class: REPOSITORY_VIEW, name: 'default' } },
      kind: 'organization',
    },
    { name: 'the Pipeline multibranch class', item: { _class: MULTIBRANCH }, kind: 'multibranch' },
    {
      name: 'another multibranch project type',
      item: {
        _class: 'org.jenkinsci.plugins.pipeline.multibranch.defaults.PipelineMultiBranchDefaultsProject',
      },
      kind: 'multibranch',
    },
    {
      name: 'branch sources, no class',
      item: { primaryView: { name: 'default' }, sources: [{}] },
      kind: 'multibranch',
    },
    {
      name: 'branch-api views, no class at the top',
      item: {
        views: [
          { _class: BRANCH_VIEW, name: 'change-requests' },
          { _class: BRANCH_VIEW, name: 'default' },
        ],
      },
      kind: 'multibranch',
    },
    // Jobs.
    {
      name: 'a job never built, no class',
      item: { name: 'fresh', color: 'notbuilt', lastBuild: null },
      kind: undefined,
    },
    {
      name: 'a freestyle job',
      item: { _class: 'hudson.model.FreeStyleProject', color: 'blue' },
      kind: undefined,
    },
    {
      name: 'a matrix job and its configurations',
      item: { _class: 'hudson.matrix.MatrixProject', activeConfigurations: [{ name: 'jdk=17' }] },
      kind: undefined,
    },
    {
      name: 'a record with a name only',
      item: { name: 'app', url: 'http://host/job/app/' },
      kind: undefined,
    },
  ])('$name: $kind', ({ item, kind }) => {
    expect(folderKind(item)).toBe(kind);
    expect(isFolderItem(item)).toBe(kind !== undefined);
  });
});
